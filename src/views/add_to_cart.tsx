import { memo, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../api/api_client';
import { asList, asString, asText, copyJson, isObject, isTrue, trimmedText, type Json } from '../domain/json';
import { useIsFavourite } from '../state/favourites_store';
import { useAppStateRef, type AppState } from '../state/state';
import { IconButton } from '../ui/buttons';
import { Icon, type IconName } from '../ui/icon';
import { ChoiceChip, Divider, Spinner } from '../ui/misc';
import { StaticSheet, useUi } from '../ui/navigator';
import { dropEarlySheet, earlySheetShown } from '../platform/early_answers';
import { useAfterFirstFrame } from '../ui/hooks';
import { useSimilarProducts, type ProductFilters } from '../state/queries/catalogue';
import type { Settle, UiModel } from '../ui/ui_model';
import { PriceLabel } from './brand/price_label';
import { FavouriteButton } from './brand/favourite_button';
import { ProductImageArea } from './brand/product_image';
import { showTopToast } from './top_toast';
import styles from './add_to_cart.module.css';

const MAX_SIMILAR = 6;

// ---- the button ----

interface AddToCartButtonProps {
  onTap: () => void;
  enabled: boolean;
  disabledLabel: string;
  disabledIcon: IconName;
  /** The smaller size used inside product cards. */
  compact?: boolean;
}

/** The gradient "Add to Cart" button; disabled, it says why with its own label and icon. */
export function AddToCartButton({ onTap, enabled, disabledLabel, disabledIcon, compact }: AddToCartButtonProps) {
  return (
    <button
      type="button"
      className={`${styles.addButton} ${compact ? styles.compact : ''}`}
      disabled={!enabled}
      // Found by the page's own script, which opens the sheet before the app has the page.
      data-early={enabled ? 'add' : undefined}
      onClick={enabled ? onTap : undefined}
    >
      <Icon name={enabled ? 'addCart' : disabledIcon} size={compact ? 16 : 20} />
      <span className={styles.addLabel}>{enabled ? 'Add to Cart' : disabledLabel}</span>
    </button>
  );
}

// ---- opening the sheet ----

export interface AddToCartOptions {
  /** The variation chosen when the sheet opens (the one bought last), when the product still offers it. */
  variationId?: string;
}

/** The one way into the cart: opens the add-to-cart sheet for a copy of the product; ends when it closes. */
export async function addProductToCart(
  ui: UiModel,
  state: AppState,
  product: Json,
  options: AddToCartOptions = {},
): Promise<void> {
  const copy = copyJson(product);
  // The scrim answers the tap; the sheet, the most the tap has to draw, slides in a frame later.
  // Unless the page's own script has shown the sheet already, before the app ran: then this one
  // takes its place in the same frame.
  const atOnce = earlySheetShown();
  await ui.showSheet<undefined>(
    (close) => (
      <AddToCartSheet
        product={copy}
        appState={state}
        close={close}
        initialVariationId={options.variationId}
        replacesEarly={atOnce}
      />
    ),
    { scrimFirst: true, atOnce },
  );
}

/** `addProductToCart` bound to the calling screen's page stack and state. */
export function useAddProductToCart(): (product: Json) => Promise<void> {
  const ui = useUi();
  const state = useAppStateRef();
  return (product) => addProductToCart(ui, state, product);
}

// ---- the sheet's rules ----

/** Available variations first, then the sold-out ones, each group in its order; non-objects are left out. */
export function _orderedVariations(product: Json): Json[] {
  const entries = asList(product['variations']).filter(isObject);
  return [...entries.filter((v) => !isTrue(v['out_of_stock'])), ...entries.filter((v) => isTrue(v['out_of_stock']))];
}

/** The confirmation: "3 × Ice Bar · Mint added to cart", "Ice Bar added to cart". */
export function _toastText(name: string, quantity: number, variation: Json | undefined): string {
  const count = quantity >= 2 ? `${quantity} × ` : '';
  const choice = variation ? ` · ${asText(variation['name']) ?? ''}` : '';
  return `${count}${name}${choice} added to cart`;
}

/** Where suggestions come from: the same category when the product has one, else the same brand. */
export function similarTo(product: Json): ProductFilters {
  const categoryId = asText(product['category_id']);
  const hasCategory = categoryId !== undefined && categoryId !== '';
  return hasCategory ? { categoryId } : { brand: asText(product['brand']) };
}

/** The suggestions of a list: never the product itself, at most six. */
export function _similarOf(product: Json, list: readonly unknown[]): Json[] {
  const id = asText(product['id']);
  return list
    .filter(isObject)
    .filter((p) => asText(p['id']) !== id)
    .slice(0, MAX_SIMILAR);
}

// ---- the sheet ----

/**
 * The sheet as the kept front page opens it before the app runs, for whichever card was tapped:
 * the page's own script puts the card's picture, name and price in its marked places. The app's
 * own sheet, with the product's choices, takes its place once the app has the page.
 */
export function EarlyAddToCartSheet() {
  return (
    <StaticSheet>
      <div className={styles.sheet}>
        <div className={styles.head}>
          <div className={`${styles.thumb} ${styles.earlyThumb}`} data-early="image" />
          <div className={styles.headText}>
            <h2 className={styles.name} data-early="name" />
            <div data-early="price" />
          </div>
        </div>
        <div className={styles.earlyWait}>
          <Spinner />
        </div>
      </div>
    </StaticSheet>
  );
}

interface SheetProps {
  product: Json;
  appState: AppState;
  close: Settle<undefined>;
  initialVariationId?: string;
  /** It takes the place of the sheet the page's own script showed. */
  replacesEarly?: boolean;
}

/** The variation to start with: the one asked for, when it is listed and not sold out. */
export function _initialVariation(product: Json, variationId: string | undefined): Json | undefined {
  if (variationId === undefined) return undefined;
  const variation = _orderedVariations(product).find((v) => asText(v['id']) === variationId);
  return variation && !isTrue(variation['out_of_stock']) ? copyJson(variation) : undefined;
}

function AddToCartSheet({ product, appState, close, initialVariationId, replacesEarly }: SheetProps) {
  useLayoutEffect(() => {
    if (replacesEarly) dropEarlySheet();
  }, [replacesEarly]);
  const ui = useUi();
  const [quantity, setQuantity] = useState(1);
  const [selectedVariation, setSelectedVariation] = useState<Json | undefined>(() =>
    _initialVariation(product, initialVariationId),
  );
  const done = useRef(false);

  const variations = _orderedVariations(product);
  const label = asText(product['variation_label']);
  const hasVariations = variations.length > 0 && label !== undefined && label !== '';
  const productId = asString(product['id']);
  const favourite = useIsFavourite(appState.favourites, productId);
  const name = asText(product['name']) ?? 'Item';
  const description = trimmedText(product['description']);
  const selectedId = selectedVariation ? asText(selectedVariation['id']) : undefined;

  // Asked for once the sheet's first frame is drawn: they come below the fold and must not hold
  // back the sheet (a sheet closed before then asks for nothing). Without suggestions the rest of
  // the sheet works as before.
  const drawn = useAfterFirstFrame();
  const suggestions = useSimilarProducts(similarTo(product), drawn);
  const similar = useMemo(() => _similarOf(product, suggestions.data ?? []), [product, suggestions.data]);

  const _confirm = () => {
    if (done.current) return;
    if (hasVariations && !selectedVariation) return;
    const variation = hasVariations ? selectedVariation : undefined;
    const variationId = variation ? asText(variation['id']) : undefined;
    const variationName = variation ? asText(variation['name']) : undefined;
    done.current = true;
    try {
      appState.addToCart(product, variationId, variationName);
      const productId = asText(product['id']);
      if (quantity >= 2 && productId !== undefined) appState.updateQuantity(productId, quantity - 1, variationId);
    } catch (error) {
      // A record without a text id or name cannot make a cart line; say so instead of failing silently.
      close();
      ui.showMessage(`Failed: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    close();
    showTopToast(ui, _toastText(name, quantity, variation));
  };

  const openSimilar = (suggestion: Json) => {
    // The suggestion gets a fresh sheet of its own; this one goes first, so only one is on screen.
    close();
    void addProductToCart(ui, appState, suggestion);
  };

  return (
    <div className={styles.sheet} aria-label={name}>
      <div className={styles.head}>
        <ProductImageArea src={asString(asList(product['images'])[0])} index={0} className={styles.thumb} />
        <div className={styles.headText}>
          <h2 className={styles.name}>{name}</h2>
          <PriceLabel product={product} size={16} />
        </div>
        {productId !== undefined && (
          <FavouriteButton on={favourite} onToggle={() => appState.favourites.toggle(productId)} />
        )}
      </div>
      {description !== '' && <p className={styles.description}>{description}</p>}

      <div className={styles.quantityRow}>
        <span className={styles.rowTitle}>Quantity</span>
        <div className={styles.stepper}>
          <IconButton
            icon="remove"
            tooltip="Decrease quantity"
            disabled={quantity < 2}
            onClick={() => setQuantity((q) => Math.max(1, q - 1))}
          />
          <output className={styles.quantity} aria-label="Quantity">
            {quantity}
          </output>
          <IconButton icon="add" tooltip="Increase quantity" onClick={() => setQuantity((q) => q + 1)} />
        </div>
      </div>

      {hasVariations && (
        <>
          <Divider />
          <h3 className={styles.rowTitle}>Choose {label.toLowerCase()}</h3>
          <div className={styles.chips} role="radiogroup" aria-label={`Choose ${label.toLowerCase()}`}>
            {variations.map((variation, i) => {
              const soldOut = isTrue(variation['out_of_stock']);
              const chipName = asText(variation['name']) ?? '';
              return (
                <ChoiceChip
                  key={i}
                  label={soldOut ? `${chipName} · Sold out` : chipName}
                  selected={selectedVariation !== undefined && asText(variation['id']) === selectedId}
                  disabled={soldOut}
                  struck={soldOut}
                  onClick={soldOut ? undefined : () => setSelectedVariation(copyJson(variation))}
                />
              );
            })}
          </div>
        </>
      )}

      <div className={styles.confirm}>
        <AddToCartButton
          onTap={_confirm}
          enabled={!hasVariations || selectedVariation !== undefined}
          disabledLabel={`Select ${(label ?? '').toLowerCase()}`}
          disabledIcon="tune"
        />
      </div>

      {similar.length > 0 && (
        <section className={styles.similar} aria-label="You might also like">
          <h3 className={styles.rowTitle}>You might also like</h3>
          <div className={styles.similarRow}>
            {similar.map((suggestion, i) => (
              <SimilarTile key={asText(suggestion['id']) ?? i} product={suggestion} index={i} onTap={openSimilar} />
            ))}
          </div>
        </section>
      )}
    </div>
  );
}

/** One suggestion: a tap opens a fresh sheet for it in place of this one. */
const SimilarTile = memo(function SimilarTile({
  product,
  index,
  onTap,
}: {
  product: Json;
  index: number;
  onTap: (product: Json) => void;
}) {
  const name = asText(product['name']) ?? 'Product';
  const hasVariations = asList(product['variations']).length > 0;
  // Named by the name it shows; the price is read after it, as the description.
  const priceId = useId();
  return (
    <button type="button" className={styles.tile} onClick={() => onTap(copyJson(product))} aria-describedby={priceId}>
      <ProductImageArea src={asString(asList(product['images'])[0])} index={index} className={styles.tileImage} />
      <span className={styles.tileName}>{name}</span>
      <span className={styles.tileFoot} id={priceId} aria-hidden>
        <PriceLabel product={product} size={12.5} />
        <Icon name={hasVariations ? 'tune' : 'add'} size={16} className={styles.tileIcon} />
      </span>
    </button>
  );
});
