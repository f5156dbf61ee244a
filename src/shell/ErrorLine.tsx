import { HelperText } from 'react-native-paper';

/** A form's error line: shown only while there is something to say. */
export function ErrorLine({ message }: { message: string | undefined }) {
  if (!message) return null;
  return (
    <HelperText type="error" visible>
      {message}
    </HelperText>
  );
}
