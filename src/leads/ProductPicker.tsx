/*
 * Lets a form pick one product from the catalogue and report it to its parent. A single products
 * query feeds both the box, which names the current choice, and the sheet body, which shows a
 * spinner, a failure, an empty message or radio rows depending on the state of that query. The
 * choice itself belongs to the parent: a pressed row hands its product up through the callback,
 * and the box and the marked row change once the new id comes back down. Local state covers no
 * more than whether the sheet is open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { UseQueryResult } from '@tanstack/react-query';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Modal, Portal, Text } from 'react-native-paper';

import { ErrorCard } from '../shell/ErrorCard';
import { ErrorLine } from '../shell/ErrorLine';
import { failureMessage } from '../shell/failureMessage';
import { palette } from '../shell/theme';
import { TOUCH_TARGET, touchTargetStyles } from '../shell/touchTarget';
import { isNonEmpty, type Product } from './model';
import { useProducts } from './queries';

/**
 * Taken from the icon component's own props, so a glyph name it does not have fails the type check
 * instead of drawing a wrong icon.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function ProductRow({
  product,
  isSelected,
  onSelect,
}: {
  product: Product;
  isSelected: boolean;
  onSelect: () => void;
}) {
  // The short text wins, then the long one. With an empty short_description and a description of
  // "Steel rack", the row shows "Steel rack"; with neither, detail stays undefined and the second
  // line is left out, so the name stands alone.
  const detail = isNonEmpty(product.short_description)
    ? product.short_description
    : isNonEmpty(product.description)
      ? product.description
      : undefined;
  // The row is one radio named by the product's name, so the description is not part of its
  // accessibility label. The round mark at the end is a plain View that takes no press of its own.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={product.name}
      accessibilityState={{ checked: isSelected }}
      aria-checked={isSelected}
      onPress={onSelect}
      style={[styles.productRow, isSelected && styles.productRowSelected]}
    >
      <View style={[styles.productIcon, isSelected && styles.filledBrand]}>
        <MaterialCommunityIcons
          name="package-variant-closed"
          size={22}
          color={isSelected ? palette.onBrand : palette.brand}
        />
      </View>
      <View style={styles.productText}>
        <Text variant="titleSmall" style={styles.bold}>
          {product.name}
        </Text>
        {detail !== undefined ? (
          <Text variant="bodySmall" numberOfLines={2} style={styles.muted}>
            {detail}
          </Text>
        ) : null}
      </View>
      <View style={[styles.radio, isSelected && styles.filledBrand]}>
        {isSelected ? (
          <MaterialCommunityIcons name="check" size={16} color={palette.onBrand} />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Fits a state that needs no more than an icon and words. The loading and failure states are laid
 * out separately with the same sheetMessage style, because they carry a spinner and a button.
 */
function SheetMessage({ icon, title, line }: { icon: IconName; title: string; line: string }) {
  return (
    <View style={styles.sheetMessage}>
      <MaterialCommunityIcons name={icon} size={36} color={palette.muted} />
      <Text variant="titleMedium">{title}</Text>
      <Text variant="bodyMedium" style={styles.centred}>
        {line}
      </Text>
    </View>
  );
}

/** What the sheet holds: the catalogue loading, its failure, its active products, or none. */
function SheetBody({
  products,
  selectedId,
  onSelect,
}: {
  /**
   * The whole query result is passed rather than its list, since the body also needs the loading
   * and error flags and refetch for its button.
   */
  products: UseQueryResult<Product[]>;
  selectedId: string | undefined;
  onSelect: (product: Product) => void;
}) {
  // The order of these tests matters: without them a catalogue that is still loading or has failed
  // would have no data, fall through to the empty list below and wrongly read as "No products
  // available".
  if (products.isLoading) {
    return (
      <View style={styles.sheetMessage}>
        <ActivityIndicator />
        <Text variant="bodyMedium">Loading products…</Text>
      </View>
    );
  }
  // Tested before the data is read, so a failed refetch shows this message even when an earlier
  // load left products in the cache.
  if (products.isError) {
    return (
      <View style={styles.sheetMessage}>
        <Text variant="bodyMedium" style={styles.errorText}>
          Products could not be loaded.
        </Text>
        <Button
          mode="outlined"
          contentStyle={touchTargetStyles.buttonContent}
          onPress={() => void products.refetch()}
        >
          Try again
        </Button>
      </View>
    );
  }
  // Filtering happens here and not in the query, because the box needs the inactive products too
  // in order to name an earlier choice.
  const activeProducts = (products.data ?? []).filter((product) => product.is_active);
  // Covers an empty catalogue as well as one with nothing active: three products with is_active
  // false leave a length of 0 and give the same message.
  if (activeProducts.length === 0) {
    return (
      <SheetMessage
        icon="package-variant"
        title="No products available"
        line="Ask owner to activate a product, then try again."
      />
    );
  }
  // When the chosen product is inactive it has no row here, so no radio is marked even though the
  // box still names it.
  return (
    <ScrollView contentContainerStyle={styles.productList}>
      {activeProducts.map((product) => (
        <ProductRow
          key={product.id}
          product={product}
          isSelected={product.id === selectedId}
          onSelect={() => onSelect(product)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The lead's one product: a box that shows the choice and opens a sheet of the active products.
 * The chosen product is looked up in the whole catalogue, so one made inactive since still shows
 * by its name. A failed catalogue shows its card above the box, as well as in the sheet. The
 * catalogue is read from the moment the form opens, so the sheet usually opens on the list.
 */
export function ProductPicker({
  selectedId,
  error,
  onSelect,
}: {
  /**
   * Undefined means nothing is chosen yet.
   */
  selectedId: string | undefined;
  /** The form's message for the product, under the box. */
  error: string | undefined;
  /**
   * Receives the whole product, not just its id. Pressing the row that is already marked calls it
   * again with the same product; no press clears the choice.
   */
  onSelect: (product: Product) => void;
}) {
  const products = useProducts();
  const [isSheetOpen, setIsSheetOpen] = useState(false);
  // Undefined in three cases: no id is chosen, the catalogue has no data yet, or the id is not in
  // it. The box then shows the muted prompt, so a form opened with an id already set reads "Choose
  // a product" until the products arrive.
  const selectedProduct = products.data?.find((product) => product.id === selectedId);
  const productFieldText = selectedProduct?.name ?? 'Choose a product';

  // Two different errors meet here: products.error is the failed catalogue and gets the card with
  // a retry, while the error prop is the form's own message and colours the box's border. The
  // sheet is drawn through a Portal so that it lies over the whole screen instead of inside the
  // form's layout.
  return (
    <>
      {products.error ? (
        <ErrorCard
          message={failureMessage(products.error, 'Products could not be loaded.')}
          retry={() => void products.refetch()}
        />
      ) : null}
      <View>
        <Pressable
          accessibilityRole="button"
          // The name carries the text the box shows, so the box can also be asked for by it.
          accessibilityLabel={`Choose interested product, ${productFieldText}`}
          onPress={() => setIsSheetOpen(true)}
          style={[styles.productField, error !== undefined && styles.productFieldError]}
        >
          <Text
            variant="bodyLarge"
            style={[styles.productFieldText, !selectedProduct && styles.muted]}
          >
            {productFieldText}
          </Text>
          <MaterialCommunityIcons name="chevron-down" size={24} color={palette.muted} />
        </Pressable>
        <ErrorLine message={error} />
      </View>

      <Portal>
        <Modal
          visible={isSheetOpen}
          onDismiss={() => setIsSheetOpen(false)}
          style={styles.sheetFrame}
          contentContainerStyle={styles.sheet}
        >
          <View style={styles.handle} />
          <View style={styles.sheetHeader}>
            <View style={styles.productText}>
              <Text variant="titleLarge" style={styles.bold}>
                Choose product
              </Text>
              <Text variant="bodyMedium" style={styles.muted}>
                Select one product for this lead.
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close product picker"
              onPress={() => setIsSheetOpen(false)}
              style={({ pressed }) => [styles.closeButton, pressed && styles.closeButtonPressed]}
            >
              <MaterialCommunityIcons name="close" size={24} color={palette.muted} />
            </Pressable>
          </View>
          <SheetBody
            products={products}
            selectedId={selectedId}
            onSelect={(product) => {
              // One press both chooses and closes, with no confirming step; the close button and a
              // dismissal change nothing but the sheet's visibility.
              onSelect(product);
              setIsSheetOpen(false);
            }}
          />
        </Modal>
      </Portal>
    </>
  );
}

/**
 * Later entries in a style array win, so the selected and error styles must follow their base
 * style: productFieldError turns the 1-wide border into 2. filledBrand sets background and border
 * together because it serves both the icon tile and the radio mark, and productText is shared by
 * the rows and the sheet's header.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  muted: { color: palette.muted },
  centred: { textAlign: 'center' },
  errorText: { color: palette.error },
  productField: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  productFieldError: { borderColor: palette.error, borderWidth: 2 },
  productFieldText: { flex: 1 },
  sheetFrame: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    maxHeight: '72%',
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 18,
    paddingBottom: 24,
    gap: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: palette.handle,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  closeButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeButtonPressed: { backgroundColor: palette.brandTint },
  sheetMessage: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  productList: { gap: 8, paddingBottom: 8 },
  productRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
  },
  productRowSelected: { backgroundColor: palette.brandTint },
  productIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brandTint,
  },
  productText: { flex: 1, gap: 2 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filledBrand: { backgroundColor: palette.brand, borderColor: palette.brand },
});
