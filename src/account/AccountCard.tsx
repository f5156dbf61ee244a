import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { sharedStyles } from '../shell/sharedStyles';
import { CardHeading, type CardHeadingProps } from './CardHeading';

type AccountCardProps = CardHeadingProps & {
  /** How the card lays out what it holds under its heading. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** One card of the account pages: raised a level above the page, its heading first. */
export function AccountCard({ style, children, ...heading }: AccountCardProps) {
  return (
    <Card mode="elevated" elevation={1} style={sharedStyles.card}>
      <Card.Content style={style}>
        <CardHeading {...heading} />
        {children}
      </Card.Content>
    </Card>
  );
}
