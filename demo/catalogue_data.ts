/*
 * Keeps the demo shop's products as short hand-written rows and expands them into full Product
 * records on request. buildCatalogue first maps each row's name to an id, then goes through the
 * rows again to work out stock, variations, prices and the category's kind. The shared flavour,
 * size and strength lists feed the rows, and a leading "!" carries the sold-out mark from a row to
 * its variation. A row with an unknown category or substitute stops the build with an error.
 * Nothing is random or cached, so each call gives equal but separate products.
 */
import type { ArtKind } from './art.ts';

// The demo shop's catalogue. All names are made up.
//
// Long because it is data, one row per product. The rows stay in one list because a product's id
// is its place in it (the first row is p101), and the tests and the README name products by those
// ids.

export interface Variation {
  /**
   * The product's id, "-v" and a position counted from 1: p101-v1 is Watermelon Ice on the first
   * product. The number follows the order of the row's list, so reordering a list moves ids to
   * other variations.
   */
  id: string;
  name: string;
  /**
   * Independent of the product's own stock: Nebula Bar 6000 has Grape Soda sold out, yet the
   * product is available with 120 units.
   */
  out_of_stock: boolean;
}

/**
 * The full record made from one row. Optional fields are left off the object when the row doesn't
 * ask for them, so readers must allow for their absence.
 */
export interface Product {
  id: string;
  name: string;
  description: string;
  /**
   * Whole cents, copied from the row unchanged, so 3490 stands for 34.90.
   */
  price_cents: number;
  /** Charged to VIP customers only. */
  vip_price_cents?: number;
  /**
   * An empty list, not a missing one, when the row names no variations, so it can be looped over
   * without a check.
   */
  variations: Variation[];
  /**
   * Says what the variations differ in, such as Flavour or Colour. It can be missing even when
   * there are variations, as on Kiwa Pod Starter Bundle.
   */
  variation_label?: string;
  /**
   * Derived from the stock figure alone, true when that is above zero; the variations play no
   * part.
   */
  available: boolean;
  /**
   * Counts the product as a whole. It isn't split over the variations or lowered for the sold-out
   * ones.
   */
  total_available: number;
  /**
   * Forced to 0 when the stock is 0. Otherwise it is the row's own value, or 100 when the row
   * gives none.
   */
  score: 0 | 50 | 75 | 100;
  /**
   * Matches an id in CATEGORIES; the build throws before a product with another value can be
   * returned.
   */
  category_id: string;
  brand: string;
  /**
   * Taken from the category, so products in e-liquids and nic-salts both get 'bottle'. A row can't
   * override it.
   */
  kind: ArtKind;
  /**
   * The row's position counted from 0, so p101 has 0 and p104 has 3.
   */
  art: number;
  /** Drivers carry most stock; some lines only come from the warehouse. */
  source: 'driver' | 'warehouse_pickup';
  /** When ordered, the shop finds it short and proposes this product instead. */
  substitute_with?: string;
}

/**
 * The id is the key. Kinds repeat between categories, so a kind can't be used to find one.
 */
export interface Category {
  id: string;
  name: string;
  kind: ArtKind;
}

/**
 * Row.cat refers to these ids and the lookup takes the first match, so ids must be unique, and
 * renaming one means changing its rows too. The order here has no effect on how products are
 * built.
 */
export const CATEGORIES: Category[] = [
  { id: 'disposables', name: 'Disposables', kind: 'disposable' },
  { id: 'pod-kits', name: 'Pod Kits', kind: 'pod' },
  { id: 'e-liquids', name: 'E-Liquids', kind: 'bottle' },
  { id: 'nic-salts', name: 'Nic Salts', kind: 'bottle' },
  { id: 'coils-pods', name: 'Coils & Pods', kind: 'coil' },
  { id: 'tanks', name: 'Tanks', kind: 'tank' },
  { id: 'mods-batteries', name: 'Mods & Batteries', kind: 'battery' },
  { id: 'accessories', name: 'Accessories', kind: 'accessory' },
  { id: 'pouches', name: 'Nicotine Pouches', kind: 'tin' },
  // Stocked for launches only; empty between them.
  { id: 'limited', name: 'Limited Editions', kind: 'disposable' },
];

/**
 * Rows repeat these names as plain text, and buildCatalogue copies a row's brand without looking
 * it up here. A rename therefore has to be made in both places.
 */
export const BRANDS: { name: string; logo: boolean }[] = [
  { name: 'Nebula Vapor', logo: true },
  { name: 'Kiwa Labs', logo: true },
  { name: 'Aurora Cloud', logo: true },
  { name: 'Voltik', logo: true },
  { name: 'Driftwood Co.', logo: false },
  { name: 'Haze & Hue', logo: false },
  { name: 'Neonix', logo: true },
  { name: 'Summit Salts', logo: true },
  { name: 'Coilcraft', logo: true },
  { name: 'Pulse', logo: true },
  { name: 'Frostbyte', logo: true },
  { name: 'Lumen Labs', logo: false },
];

/**
 * Shared by several rows, so a change here reaches all of them and the numbering of their
 * variation ids. A new flavour at the end leaves v1 to v5 as they are, and also the row that takes
 * slice(0, 3).
 */
const FRUIT = ['Watermelon Ice', 'Blue Razz', 'Mango Peach', 'Grape Soda', 'Strawberry Kiwi'];
const MINT = ['Glacier Mint', 'Spearmint', 'Menthol'];
const CLASSIC = ['Tobacco Gold', 'Vanilla Custard', 'Caramel Tobacco'];
/**
 * Haze Tropic 2500 takes slice(1), which drops Lychee Ice. Its v1 is therefore Pineapple Coconut,
 * while v1 on Aurora Glow 4000 is Lychee Ice.
 */
const TROPIC = ['Lychee Ice', 'Pineapple Coconut', 'Passionfruit', 'Pink Lemonade'];
/**
 * Some rows cut this by position: slice(0, 3) leaves out Ocean Blue, and slice(0, 2) Ultra Violet
 * as well. A new order here changes which colours those products come in.
 */
const COLOURS = ['Midnight Black', 'Neon Pink', 'Ultra Violet', 'Ocean Blue'];
const FREEBASE = ['3 mg', '6 mg', '12 mg'];
/**
 * Rows mark a sold-out strength by its whole text, so '35 mg/mL' has to be spelt the same there,
 * unit and spacing included.
 */
const SALT = ['10 mg/mL', '20 mg/mL', '35 mg/mL'];
const SIZES = ['30 mL', '60 mL', '100 mL'];
const OHMS = ['0.4 Ω', '0.6 Ω', '0.8 Ω', '1.0 Ω'];
const POUCH = ['4 mg', '8 mg', '12 mg'];

/**
 * The short form the catalogue is written in. Five fields are required and buildCatalogue works
 * out the rest, so a plain product needs very little text.
 */
interface Row {
  /**
   * Must be unique, because sub refers to products by name; of two equal names the map would keep
   * the later row.
   */
  name: string;
  /**
   * A category's id, typed as a plain string. A misspelling passes the compiler and shows up as an
   * error when the catalogue is built.
   */
  cat: string;
  brand: string;
  price: number;
  desc: string;
  label?: string;
  /** A leading "!" marks a sold-out variation. */
  vars?: string[];
  /** Units in stock; 0 makes the product unavailable. Default: plenty. */
  stock?: number;
  /**
   * Needed only for a value other than 100. With a stock of 0 the product's score is 0 whatever
   * stands here.
   */
  score?: 0 | 50 | 75 | 100;
  /**
   * Only switches the lower price on; the amount always comes from vipPrice and can't be set per
   * row.
   */
  vip?: boolean;
  warehouse?: boolean;
  /**
   * The name of another row and not its id, so it still holds when rows are renumbered. The named
   * row may stand later in the list.
   */
  sub?: string;
}

/**
 * Returns a new list, so the shared constants stay unmarked for the other rows. soldOut(FRUIT,
 * 'Grape Soda') gives the same five flavours with '!Grape Soda' in fourth place; order and length
 * don't change, which keeps the variation ids steady. A name that isn't in the list is passed over
 * without an error.
 */
const soldOut = (list: string[], ...names: string[]) => list.map((n) => (names.includes(n) ? `!${n}` : n));

/**
 * Add products at the end. A row put in or taken out higher up shifts the id, the art number and
 * the default stock of the rows below it. The headings between rows are for reading only, since
 * the category comes from cat.
 */
const ROWS: Row[] = [
  // Disposables
  {
    name: 'Nebula Bar 6000',
    cat: 'disposables',
    brand: 'Nebula Vapor',
    price: 3490,
    desc: 'Up to 6000 puffs, mesh coil, USB-C rechargeable.',
    label: 'Flavour',
    vars: soldOut(FRUIT, 'Grape Soda'),
    vip: true,
  },
  {
    name: 'Nebula Bar Mini 800',
    cat: 'disposables',
    brand: 'Nebula Vapor',
    price: 1990,
    desc: 'Pocket size, 800 puffs, draw activated.',
    label: 'Flavour',
    vars: FRUIT.slice(0, 3),
    stock: 42,
  },
  {
    name: 'Glacier Mint Stick 5000',
    cat: 'disposables',
    brand: 'Frostbyte',
    price: 2990,
    desc: 'Icy mint that lasts the week.',
    stock: 18,
    sub: 'Arctic Mint Stick 7000',
  },
  {
    name: 'Arctic Mint Stick 7000',
    cat: 'disposables',
    brand: 'Frostbyte',
    price: 3690,
    desc: 'Bigger battery, colder exhale.',
    label: 'Strength',
    vars: ['20 mg', '50 mg'],
    vip: true,
  },
  {
    name: 'Aurora Glow 4000',
    cat: 'disposables',
    brand: 'Aurora Cloud',
    price: 2790,
    desc: 'Light-up body, smooth airflow.',
    label: 'Flavour',
    vars: TROPIC,
    vip: true,
  },
  {
    name: 'Aurora Glow Duo',
    cat: 'disposables',
    brand: 'Aurora Cloud',
    price: 3990,
    desc: 'Two flavours in one device, switch with a tap.',
    label: 'Flavour',
    vars: ['Berry / Lime', 'Mango / Ice', '!Peach / Cola'],
  },
  {
    name: 'Neonix Flash 3000',
    cat: 'disposables',
    brand: 'Neonix',
    price: 2490,
    desc: 'Slim, bright and built for the weekend.',
    label: 'Flavour',
    vars: soldOut(FRUIT, 'Blue Razz', 'Mango Peach'),
    score: 75,
  },
  {
    name: 'Neonix Flash Pro 9000',
    cat: 'disposables',
    brand: 'Neonix',
    price: 4290,
    desc: 'Screen shows battery and e-liquid left.',
    label: 'Flavour',
    vars: FRUIT,
    vip: true,
  },
  {
    name: 'Haze Tropic 2500',
    cat: 'disposables',
    brand: 'Haze & Hue',
    price: 2290,
    desc: 'Sun-ripened fruit blends.',
    label: 'Flavour',
    vars: TROPIC.slice(1),
    stock: 0,
    score: 0,
  },
  {
    name: 'Pulse Drop 1500',
    cat: 'disposables',
    brand: 'Pulse',
    price: 2190,
    desc: 'Soft-touch finish, one-handed size.',
    label: 'Flavour',
    vars: MINT,
    stock: 7,
    score: 50,
  },
  // Pod kits
  {
    name: 'Kiwa Pod Kit',
    cat: 'pod-kits',
    brand: 'Kiwa Labs',
    price: 4990,
    desc: 'Refillable pod system, 1000 mAh, adjustable airflow.',
    label: 'Colour',
    vars: COLOURS,
    vip: true,
  },
  {
    name: 'Kiwa Pod Starter Bundle',
    cat: 'pod-kits',
    brand: 'Kiwa Labs',
    price: 6990,
    desc: 'Kit, two spare pods and a 30 mL salt.',
    vars: ['Bundle with Mint', 'Bundle with Berry'],
  },
  {
    name: 'Voltik Nano Pod',
    cat: 'pod-kits',
    brand: 'Voltik',
    price: 3990,
    desc: 'Magnetic pods, 15-minute charge.',
    label: 'Colour',
    vars: soldOut(COLOURS, 'Neon Pink'),
    vip: true,
  },
  {
    name: 'Voltik Arc Pod Pro',
    cat: 'pod-kits',
    brand: 'Voltik',
    price: 7490,
    desc: 'Wattage control and a leak-proof pod.',
    label: 'Colour',
    vars: COLOURS.slice(0, 3),
    score: 75,
    warehouse: true,
  },
  {
    name: 'Pulse One Kit',
    cat: 'pod-kits',
    brand: 'Pulse',
    price: 4490,
    desc: 'Auto-draw, no buttons, all day battery.',
    label: 'Colour',
    vars: ['Graphite', 'Sand', 'Lilac'],
  },
  {
    name: 'Lumen Glass Pod',
    cat: 'pod-kits',
    brand: 'Lumen Labs',
    price: 5990,
    desc: 'Frosted glass shell with a soft glow.',
    label: 'Colour',
    vars: ['Clear', '!Smoke'],
    stock: 12,
  },
  {
    name: 'Aurora Pocket Pod',
    cat: 'pod-kits',
    brand: 'Aurora Cloud',
    price: 3490,
    desc: 'Keyring-sized refillable pod.',
    stock: 0,
    score: 0,
  },
  // E-liquids
  {
    name: 'Driftwood Tobacco Reserve',
    cat: 'e-liquids',
    brand: 'Driftwood Co.',
    price: 2990,
    desc: 'Cured tobacco with a hint of oak.',
    label: 'Size',
    vars: SIZES,
    warehouse: true,
  },
  {
    name: 'Driftwood Vanilla Bourbon',
    cat: 'e-liquids',
    brand: 'Driftwood Co.',
    price: 3190,
    desc: 'Custard, vanilla bean and barrel notes.',
    label: 'Size',
    vars: soldOut(SIZES, '100 mL'),
    warehouse: true,
    vip: true,
  },
  {
    name: 'Haze Berry Lemonade',
    cat: 'e-liquids',
    brand: 'Haze & Hue',
    price: 2490,
    desc: 'Tart lemonade over mixed berries.',
    label: 'Strength',
    vars: FREEBASE,
    vip: true,
  },
  {
    name: 'Haze Peach Iced Tea',
    cat: 'e-liquids',
    brand: 'Haze & Hue',
    price: 2490,
    desc: 'Brewed black tea and white peach.',
    label: 'Strength',
    vars: FREEBASE,
  },
  {
    name: 'Neonix Candy Cloud',
    cat: 'e-liquids',
    brand: 'Neonix',
    price: 2290,
    desc: 'Fairy floss and sour candy.',
    label: 'Strength',
    vars: soldOut(FREEBASE, '12 mg'),
    score: 50,
  },
  {
    name: 'Frostbyte Polar Berry',
    cat: 'e-liquids',
    brand: 'Frostbyte',
    price: 2690,
    desc: 'Blackcurrant and blueberry, extra cool.',
    label: 'Size',
    vars: SIZES,
    vip: true,
  },
  {
    name: 'Nebula Cosmic Cola',
    cat: 'e-liquids',
    brand: 'Nebula Vapor',
    price: 2390,
    desc: 'Classic cola with a fizzy finish.',
    label: 'Strength',
    vars: FREEBASE,
    stock: 25,
  },
  {
    name: 'Summit Alpine Apple',
    cat: 'e-liquids',
    brand: 'Summit Salts',
    price: 2590,
    desc: 'Crisp green apple and a touch of cinnamon.',
    label: 'Size',
    vars: SIZES,
  },
  {
    name: 'Driftwood Classic Trio',
    cat: 'e-liquids',
    brand: 'Driftwood Co.',
    price: 3490,
    desc: 'Three 30 mL bottles of the house classics.',
    label: 'Flavour',
    vars: CLASSIC,
    warehouse: true,
  },
  {
    name: 'Lumen Honeydew Dream',
    cat: 'e-liquids',
    brand: 'Lumen Labs',
    price: 2190,
    desc: 'Ripe honeydew, light and sweet.',
    stock: 0,
    score: 0,
  },
  // Nic salts
  {
    name: 'Summit Salt Mango',
    cat: 'nic-salts',
    brand: 'Summit Salts',
    price: 2290,
    desc: 'Smooth salt nicotine, 30 mL.',
    label: 'Strength',
    vars: SALT,
    vip: true,
  },
  {
    name: 'Summit Salt Menthol',
    cat: 'nic-salts',
    brand: 'Summit Salts',
    price: 2290,
    desc: 'Clean menthol for pod kits.',
    label: 'Strength',
    vars: SALT,
  },
  {
    name: 'Summit Salt Tobacco',
    cat: 'nic-salts',
    brand: 'Summit Salts',
    price: 2290,
    desc: 'Rich tobacco, easy throat hit.',
    label: 'Strength',
    vars: soldOut(SALT, '35 mg/mL'),
    stock: 9,
  },
  {
    name: 'Kiwa Salt Lychee',
    cat: 'nic-salts',
    brand: 'Kiwa Labs',
    price: 2490,
    desc: 'Floral lychee and rose.',
    label: 'Strength',
    vars: SALT,
    vip: true,
  },
  {
    name: 'Kiwa Salt Double Apple',
    cat: 'nic-salts',
    brand: 'Kiwa Labs',
    price: 2490,
    desc: 'Red and green apple with anise.',
    label: 'Strength',
    vars: SALT,
  },
  {
    name: 'Pulse Salt Blue Ice',
    cat: 'nic-salts',
    brand: 'Pulse',
    price: 1990,
    desc: 'Blue raspberry on ice.',
    label: 'Strength',
    vars: SALT.slice(0, 2),
  },
  {
    name: 'Frostbyte Salt Frozen Grape',
    cat: 'nic-salts',
    brand: 'Frostbyte',
    price: 2390,
    desc: 'Concord grape, deep freeze.',
    label: 'Strength',
    vars: SALT,
    score: 75,
  },
  // Coils & pods
  {
    name: 'Coilcraft Mesh Coils (5-pack)',
    cat: 'coils-pods',
    brand: 'Coilcraft',
    price: 1990,
    desc: 'Fits most sub-ohm tanks.',
    label: 'Resistance',
    vars: OHMS,
    vip: true,
  },
  {
    name: 'Coilcraft Ceramic Coils (3-pack)',
    cat: 'coils-pods',
    brand: 'Coilcraft',
    price: 2490,
    desc: 'Long-life ceramic wick.',
    label: 'Resistance',
    vars: soldOut(OHMS, '0.4 Ω'),
  },
  {
    name: 'Kiwa Replacement Pods (3-pack)',
    cat: 'coils-pods',
    brand: 'Kiwa Labs',
    price: 1490,
    desc: 'For the Kiwa Pod Kit.',
    label: 'Resistance',
    vars: ['0.8 Ω', '1.2 Ω'],
  },
  {
    name: 'Voltik Nano Pods (2-pack)',
    cat: 'coils-pods',
    brand: 'Voltik',
    price: 1290,
    desc: 'Magnetic pods for the Nano.',
    stock: 64,
  },
  {
    name: 'Pulse Pod Cartridge Berry',
    cat: 'coils-pods',
    brand: 'Pulse',
    price: 1790,
    desc: 'Pre-filled berry pods, pack of two.',
    sub: 'Pulse Pod Cartridge Mint',
  },
  {
    name: 'Pulse Pod Cartridge Mint',
    cat: 'coils-pods',
    brand: 'Pulse',
    price: 1590,
    desc: 'Pre-filled mint pods, pack of two.',
  },
  {
    name: 'Coilcraft Rebuild Kit',
    cat: 'coils-pods',
    brand: 'Coilcraft',
    price: 2990,
    desc: 'Wire, cotton and tools for rebuildables.',
    warehouse: true,
    stock: 5,
    score: 50,
  },
  // Tanks
  {
    name: 'Coilcraft Vortex Tank',
    cat: 'tanks',
    brand: 'Coilcraft',
    price: 4490,
    desc: '5 mL sub-ohm tank, top fill.',
    label: 'Colour',
    vars: ['Stainless', 'Black', 'Rainbow'],
    vip: true,
  },
  {
    name: 'Voltik Clear Tank Mini',
    cat: 'tanks',
    brand: 'Voltik',
    price: 3490,
    desc: '2 mL, MTL airflow.',
    label: 'Colour',
    vars: ['Stainless', '!Gunmetal'],
  },
  {
    name: 'Aurora Glass Tank',
    cat: 'tanks',
    brand: 'Aurora Cloud',
    price: 3990,
    desc: 'Bubble glass, 6 mL.',
    stock: 3,
    score: 50,
  },
  {
    name: 'Nebula Cloud Chaser Tank',
    cat: 'tanks',
    brand: 'Nebula Vapor',
    price: 5990,
    desc: 'Dual mesh, huge flavour.',
    label: 'Colour',
    vars: COLOURS.slice(0, 2),
    warehouse: true,
  },
  {
    name: 'Frostbyte Chill Tank',
    cat: 'tanks',
    brand: 'Frostbyte',
    price: 3790,
    desc: 'Heat-sink drip tip for cooler vapour.',
    stock: 0,
    score: 0,
  },
  // Mods & batteries
  {
    name: 'Voltik Boxer 200W',
    cat: 'mods-batteries',
    brand: 'Voltik',
    price: 11990,
    desc: 'Dual battery box mod, colour screen.',
    label: 'Colour',
    vars: COLOURS,
    vip: true,
    warehouse: true,
  },
  {
    name: 'Voltik Pocket Mod 80W',
    cat: 'mods-batteries',
    brand: 'Voltik',
    price: 6990,
    desc: 'Built-in 2500 mAh battery.',
    label: 'Colour',
    vars: soldOut(COLOURS, 'Ultra Violet', 'Ocean Blue'),
  },
  {
    name: 'Lumen 18650 Cell (2-pack)',
    cat: 'mods-batteries',
    brand: 'Lumen Labs',
    price: 2490,
    desc: '3000 mAh, 20 A continuous.',
    vip: true,
  },
  {
    name: 'Lumen 21700 Cell',
    cat: 'mods-batteries',
    brand: 'Lumen Labs',
    price: 1890,
    desc: '4000 mAh, flat top.',
    stock: 30,
  },
  {
    name: 'Neonix Pulse Mod 100W',
    cat: 'mods-batteries',
    brand: 'Neonix',
    price: 8990,
    desc: 'RGB edge lighting, single 21700.',
    label: 'Colour',
    vars: ['Neon Pink', 'Ultra Violet'],
    score: 75,
  },
  {
    name: 'Nebula Stick Battery',
    cat: 'mods-batteries',
    brand: 'Nebula Vapor',
    price: 3990,
    desc: '510 thread pen battery, 1600 mAh.',
    label: 'Colour',
    vars: ['Black', 'Silver'],
  },
  // Accessories
  {
    name: 'Neon Lanyard',
    cat: 'accessories',
    brand: 'Neonix',
    price: 590,
    desc: 'Silicone ring fits most pods.',
    label: 'Colour',
    vars: ['Neon Pink', 'Cyan', 'Lime'],
  },
  {
    name: 'Fast Charger USB-C',
    cat: 'accessories',
    brand: 'Voltik',
    price: 1990,
    desc: '18 W wall charger with cable.',
    vip: true,
  },
  {
    name: 'Dual Bay Battery Charger',
    cat: 'accessories',
    brand: 'Lumen Labs',
    price: 3490,
    desc: 'Charges two cells, shows progress.',
    warehouse: true,
  },
  {
    name: 'Drip Tip Set (3)',
    cat: 'accessories',
    brand: 'Coilcraft',
    price: 1290,
    desc: '510 resin drip tips.',
    label: 'Colour',
    vars: ['Amber', 'Aurora', '!Galaxy'],
  },
  {
    name: 'Carry Case',
    cat: 'accessories',
    brand: 'Driftwood Co.',
    price: 2490,
    desc: 'Hard shell case with foam inserts.',
    label: 'Size',
    vars: ['Small', 'Large'],
  },
  {
    name: 'Cotton Bacon Pack',
    cat: 'accessories',
    brand: 'Coilcraft',
    price: 990,
    desc: 'Organic wicking cotton.',
    stock: 88,
  },
  {
    name: 'Glass Replacement Tube',
    cat: 'accessories',
    brand: 'Aurora Cloud',
    price: 790,
    desc: 'Spare glass for the Aurora tank.',
    stock: 0,
    score: 0,
  },
  // Nicotine pouches
  {
    name: 'Frostbyte Pouches Cool Mint',
    cat: 'pouches',
    brand: 'Frostbyte',
    price: 1490,
    desc: '20 slim pouches per can.',
    label: 'Strength',
    vars: POUCH,
    vip: true,
  },
  {
    name: 'Frostbyte Pouches Citrus',
    cat: 'pouches',
    brand: 'Frostbyte',
    price: 1490,
    desc: 'Lemon, lime and a chill.',
    label: 'Strength',
    vars: soldOut(POUCH, '12 mg'),
  },
  {
    name: 'Summit Pouches Wintergreen',
    cat: 'pouches',
    brand: 'Summit Salts',
    price: 1390,
    desc: 'Classic wintergreen.',
    label: 'Strength',
    vars: POUCH,
  },
  {
    name: 'Summit Pouches Coffee',
    cat: 'pouches',
    brand: 'Summit Salts',
    price: 1390,
    desc: 'Espresso roast flavour.',
    label: 'Strength',
    vars: POUCH.slice(0, 2),
    stock: 15,
  },
  {
    name: 'Kiwa Pouches Berry Frost',
    cat: 'pouches',
    brand: 'Kiwa Labs',
    price: 1590,
    desc: 'Mixed berries, medium strength.',
    vip: true,
  },
  {
    name: 'Pulse Pouches Original',
    cat: 'pouches',
    brand: 'Pulse',
    price: 1290,
    desc: 'Unflavoured, 6 mg.',
    score: 75,
  },
];

/**
 * Rounds the reduced price down to ten cents and steps back one: 3490 gives 3071.2, then 3070,
 * then 3069. Math.max holds small prices at 90 or more: 100 gives 88, then 80, then 79, and so
 * comes out as 90.
 */
function vipPrice(price: number): number {
  // 12 % off, ending in 9 like the shelf prices.
  return Math.max(90, Math.floor((price * 0.88) / 10) * 10 - 1);
}

/**
 * Goes over the rows twice. The first pass only collects ids by name, because a substitute may
 * stand below the product that refers to it; the second builds the products in row order. The
 * first bad row throws, so a partial catalogue is never returned. The products and their variation
 * lists are new objects, so changing one, its stock for instance, leaves ROWS and earlier results
 * alone.
 */
export function buildCatalogue(): Product[] {
  const byName = new Map<string, string>();
  // Must use the same formula as the id in the second pass, or substitutes would point at the
  // wrong products.
  ROWS.forEach((row, i) => byName.set(row.name, `p${101 + i}`));
  return ROWS.map((row, i): Product => {
    const id = `p${101 + i}`;
    // Uses ?? and not ||, because a stock of 0 in a row is meant and must not turn into the
    // default. The default depends only on the position and lies between 120 and 399: the first
    // row gets 120, and Kiwa Pod Kit at index 10 gets 120 + 370 % 280 = 210.
    const stock = row.stock ?? 120 + ((i * 37) % 280);
    const category = CATEGORIES.find((c) => c.id === row.cat);
    // Also tells the compiler that category is defined from here on, which reading category.kind
    // below relies on.
    if (!category) throw new Error(`unknown category ${row.cat}`);
    // Only a "!" at the very start of a variation counts, and one is removed: '!Smoke' becomes
    // Smoke with out_of_stock true, while 'Clear' passes unchanged. Both fields read the raw text,
    // so neither depends on the other. For the score, the stock is tested first, so an empty
    // product can't keep a 75 from its row.
    const product: Product = {
      id,
      name: row.name,
      description: row.desc,
      price_cents: row.price,
      variations: (row.vars ?? []).map((name, v) => ({
        id: `${id}-v${v + 1}`,
        name: name.replace(/^!/, ''),
        out_of_stock: name.startsWith('!'),
      })),
      available: stock > 0,
      total_available: stock,
      score: stock === 0 ? 0 : (row.score ?? 100),
      category_id: row.cat,
      brand: row.brand,
      kind: category.kind,
      art: i,
      source: row.warehouse ? 'warehouse_pickup' : 'driver',
    };
    // Set after the literal so that a row without a label gives no key at all, rather than a key
    // holding undefined. The two conditions below work the same way.
    if (row.label) product.variation_label = row.label;
    if (row.vip) product.vip_price_cents = vipPrice(row.price);
    if (row.sub) {
      // Turns the name into an id. The map is already complete, so Glacier Mint Stick 5000, p103,
      // finds p104 although that product hasn't been built yet.
      const target = byName.get(row.sub);
      // A misspelt or renamed substitute surfaces here with the text that wasn't found, instead of
      // leaving the field undefined.
      if (!target) throw new Error(`unknown substitute ${row.sub}`);
      product.substitute_with = target;
    }
    return product;
  });
}
