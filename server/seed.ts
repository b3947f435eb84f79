// The demo shop, made on first start: a catalogue in ten categories with Chinese, English and
// Greek names, generated pictures, three cashiers and one app.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { productPicture, type Rgb } from './pictures.ts';
import { hashSecret } from './secrets.ts';
import type { ProductFields, Store } from './store.ts';
import { shopTime } from './time.ts';

/** Demo credentials: settings with documented defaults (see server/README.md). */
export interface DemoSettings {
  appId: string;
  /**
   * Plain text here; `seedDemoShop` passes only its hash to the store.
   */
  appKey: string;
  dbname: string;
  /**
   * Shared by all the demo cashiers.
   */
  cashierPassword: string;
}

/**
 * What the thirty products of one category have in common. `demoProduct` counts on exactly ten
 * `items`, which the type does not enforce: with fewer, some lookups would find nothing.
 */
interface Category {
  /** Greek name before the separator, Chinese after it. */
  text: string;
  group: string;
  colour: Rgb;
  unit: string;
  /**
   * Smallest first: the position also sets the price, at 1, 3 and 5 times `baseCents`.
   */
  sizes: readonly [string, string, string];
  /** Price of the smallest size in cents. */
  baseCents: number;
  taxRate: number;
  supplier: string;
  /** Shelf life in days. */
  keeps: number;
  /** Chinese, English, Greek. */
  items: readonly (readonly [string, string, string])[];
}

/**
 * The order matters: a category's position, and an item's within it, decide the product index and
 * with it the code, barcode and picture name. Inserting an entry in the middle shifts all that
 * follow; an eleventh category at the end raises `KINDS` to 330.
 */
const CATEGORIES: readonly Category[] = [
  {
    text: 'Γαλακτοκομικά/乳制品',
    group: 'Dairy',
    colour: [66, 133, 244],
    unit: '盒',
    sizes: ['200g', '500g', '1kg'],
    baseCents: 119,
    taxRate: 13,
    supplier: 'ΔΕΛΤΑ Τρόφιμα',
    keeps: 14,
    items: [
      ['鲜牛奶', 'Fresh Milk', 'Φρέσκο Γάλα'],
      ['希腊酸奶', 'Greek Yogurt', 'Γιαούρτι Στραγγιστό'],
      ['菲达奶酪', 'Feta Cheese', 'Τυρί Φέτα'],
      ['黄油', 'Butter', 'Βούτυρο'],
      ['淡奶油', 'Cooking Cream', 'Κρέμα Γάλακτος'],
      ['格拉维拉奶酪', 'Graviera Cheese', 'Γραβιέρα Κρήτης'],
      ['巧克力牛奶', 'Chocolate Milk', 'Σοκολατούχο Γάλα'],
      ['羊奶酪', 'Goat Cheese', 'Κατσικίσιο Τυρί'],
      ['酸奶饮料', 'Drinking Yogurt', 'Ρόφημα Γιαουρτιού'],
      ['米兹特拉奶酪', 'Mizithra Cheese', 'Μυζήθρα'],
    ],
  },
  {
    text: 'Ποτά/饮料',
    group: 'Drinks',
    colour: [234, 67, 53],
    unit: '瓶',
    sizes: ['330ml', '500ml', '1.5L'],
    baseCents: 89,
    taxRate: 24,
    supplier: 'Mirel Trading',
    keeps: 365,
    items: [
      ['橙汁', 'Orange Juice', 'Χυμός Πορτοκάλι'],
      ['矿泉水', 'Mineral Water', 'Μεταλλικό Νερό'],
      ['可乐', 'Cola', 'Αναψυκτικό Κόλα'],
      ['柠檬水', 'Lemonade', 'Λεμονάδα'],
      ['冰茶', 'Iced Tea', 'Παγωμένο Τσάι'],
      ['希腊咖啡', 'Greek Coffee', 'Ελληνικός Καφές'],
      ['苏打水', 'Soda Water', 'Σόδα'],
      ['啤酒', 'Lager Beer', 'Μπύρα'],
      ['红酒', 'Red Wine', 'Κόκκινο Κρασί'],
      ['茴香酒', 'Ouzo', 'Ούζο'],
    ],
  },
  {
    text: 'Σνακ/零食',
    group: 'Snacks',
    colour: [251, 188, 5],
    unit: '袋',
    sizes: ['50g', '150g', '300g'],
    baseCents: 99,
    taxRate: 13,
    supplier: '华美贸易',
    keeps: 180,
    items: [
      ['薯片', 'Potato Chips', 'Πατατάκια'],
      ['饼干', 'Biscuits', 'Μπισκότα'],
      ['巧克力', 'Milk Chocolate', 'Σοκολάτα Γάλακτος'],
      ['芝麻棒', 'Sesame Bar', 'Παστέλι'],
      ['花生', 'Roasted Peanuts', 'Φιστίκια'],
      ['开心果', 'Pistachios', 'Φιστίκια Αιγίνης'],
      ['爆米花', 'Popcorn', 'Ποπ Κορν'],
      ['面包棒', 'Breadsticks', 'Κριτσίνια'],
      ['软糖', 'Fruit Gummies', 'Ζελεδάκια'],
      ['杏仁', 'Almonds', 'Αμύγδαλα'],
    ],
  },
  {
    text: 'Φρούτα|水果',
    group: 'Fruit',
    colour: [52, 168, 83],
    unit: 'kg',
    sizes: ['500g', '1kg', '2kg'],
    baseCents: 149,
    taxRate: 13,
    supplier: 'Κρήτη Φρούτα',
    keeps: 10,
    items: [
      ['苹果', 'Apples', 'Μήλα'],
      ['橙子', 'Oranges', 'Πορτοκάλια'],
      ['香蕉', 'Bananas', 'Μπανάνες'],
      ['葡萄', 'Grapes', 'Σταφύλια'],
      ['西瓜', 'Watermelon', 'Καρπούζι'],
      ['柠檬', 'Lemons', 'Λεμόνια'],
      ['草莓', 'Strawberries', 'Φράουλες'],
      ['桃子', 'Peaches', 'Ροδάκινα'],
      ['无花果', 'Figs', 'Σύκα'],
      ['梨', 'Pears', 'Αχλάδια'],
    ],
  },
  {
    text: 'Λαχανικά/蔬菜',
    group: 'Vegetables',
    colour: [0, 150, 136],
    unit: 'kg',
    sizes: ['500g', '1kg', '2kg'],
    baseCents: 109,
    taxRate: 13,
    supplier: 'Λαχαναγορά Αθηνών',
    keeps: 7,
    items: [
      ['西红柿', 'Tomatoes', 'Ντομάτες'],
      ['黄瓜', 'Cucumbers', 'Αγγούρια'],
      ['土豆', 'Potatoes', 'Πατάτες'],
      ['洋葱', 'Onions', 'Κρεμμύδια'],
      ['胡萝卜', 'Carrots', 'Καρότα'],
      ['菠菜', 'Spinach', 'Σπανάκι'],
      ['茄子', 'Aubergines', 'Μελιτζάνες'],
      ['青椒', 'Green Peppers', 'Πράσινες Πιπεριές'],
      ['西葫芦', 'Courgettes', 'Κολοκυθάκια'],
      ['生菜', 'Lettuce', 'Μαρούλι'],
    ],
  },
  {
    text: 'Κατεψυγμένα/冷冻食品',
    group: 'Frozen',
    colour: [3, 169, 244],
    unit: '包',
    sizes: ['400g', '750g', '1kg'],
    baseCents: 249,
    taxRate: 13,
    supplier: '华美贸易',
    keeps: 270,
    items: [
      ['速冻饺子', 'Frozen Dumplings', 'Κατεψυγμένα Πιροσκί'],
      ['冰淇淋', 'Ice Cream', 'Παγωτό Βανίλια'],
      ['冷冻虾', 'Frozen Shrimps', 'Κατεψυγμένες Γαρίδες'],
      ['冷冻披萨', 'Frozen Pizza', 'Κατεψυγμένη Πίτσα'],
      ['冷冻豌豆', 'Frozen Peas', 'Αρακάς'],
      ['薯条', 'French Fries', 'Πατάτες Τηγανητές'],
      ['菠菜派', 'Spinach Pie', 'Σπανακόπιτα'],
      ['奶酪派', 'Cheese Pie', 'Τυρόπιτα'],
      ['鱼柳', 'Fish Fillets', 'Φιλέτα Ψαριού'],
      ['汤圆', 'Sweet Rice Balls', 'Γλυκές Μπάλες Ρυζιού'],
    ],
  },
  {
    text: 'Αρτοποιία/面包糕点',
    group: 'Bakery',
    colour: [255, 112, 67],
    unit: '个',
    sizes: ['1个', '4个', '8个'],
    baseCents: 79,
    taxRate: 13,
    supplier: 'Φούρνος της Γειτονιάς',
    keeps: 4,
    items: [
      ['白面包', 'White Bread', 'Λευκό Ψωμί'],
      ['全麦面包', 'Wholemeal Bread', 'Ψωμί Ολικής Άλεσης'],
      ['芝麻圈', 'Sesame Bread Ring', 'Κουλούρι Θεσσαλονίκης'],
      ['羊角面包', 'Croissant', 'Κρουασάν'],
      ['海绵蛋糕', 'Sponge Cake', 'Κέικ'],
      ['面包干', 'Rusks', 'Παξιμάδια'],
      ['月饼', 'Mooncake', 'Κέικ του Φεγγαριού'],
      ['蜂蜜饼干', 'Honey Cookies', 'Μελομακάρονα'],
      ['松饼', 'Muffins', 'Μάφινς'],
      ['皮塔饼', 'Pita Bread', 'Πίτες για Σουβλάκι'],
    ],
  },
  {
    text: 'Καθαριστικά/清洁用品',
    group: 'Household',
    colour: [156, 39, 176],
    unit: '件',
    sizes: ['500ml', '1L', '2L'],
    baseCents: 199,
    taxRate: 24,
    supplier: 'Mirel Trading',
    keeps: 1095,
    items: [
      ['洗洁精', 'Dish Soap', 'Υγρό Πιάτων'],
      ['洗衣液', 'Laundry Detergent', 'Απορρυπαντικό Ρούχων'],
      ['漂白剂', 'Bleach', 'Χλωρίνη'],
      ['玻璃清洁剂', 'Glass Cleaner', 'Καθαριστικό Τζαμιών'],
      ['卫生纸', 'Toilet Paper', 'Χαρτί Υγείας'],
      ['厨房纸', 'Kitchen Towels', 'Χαρτί Κουζίνας'],
      ['垃圾袋', 'Bin Bags', 'Σακούλες Απορριμμάτων'],
      ['海绵', 'Sponges', 'Σφουγγάρια'],
      ['洗手液', 'Hand Soap', 'Κρεμοσάπουνο'],
      ['柔顺剂', 'Fabric Softener', 'Μαλακτικό Ρούχων'],
    ],
  },
  {
    text: 'Κρέας/肉类',
    group: 'Meat',
    colour: [183, 28, 28],
    unit: '盒',
    sizes: ['300g', '500g', '1kg'],
    baseCents: 349,
    taxRate: 13,
    supplier: 'Κρεοπωλείο Νίκος',
    keeps: 5,
    items: [
      ['鸡胸肉', 'Chicken Breast', 'Στήθος Κοτόπουλο'],
      ['猪排', 'Pork Chops', 'Χοιρινές Μπριζόλες'],
      ['牛肉末', 'Minced Beef', 'Μοσχαρίσιος Κιμάς'],
      ['羊排', 'Lamb Chops', 'Αρνίσια Παϊδάκια'],
      ['香肠', 'Sausages', 'Λουκάνικα Χωριάτικα'],
      ['培根', 'Bacon', 'Μπέικον'],
      ['火腿', 'Ham', 'Ζαμπόν'],
      ['烤肉串', 'Souvlaki Skewers', 'Καλαμάκια Χοιρινά'],
      ['鸡腿', 'Chicken Thighs', 'Μπούτια Κοτόπουλου'],
      ['腊肠', 'Chinese Sausage', 'Κινέζικο Λουκάνικο'],
    ],
  },
  {
    text: 'Καρυκεύματα/调味品',
    group: 'Pantry',
    colour: [121, 85, 72],
    unit: '瓶',
    sizes: ['250ml', '500ml', '1L'],
    baseCents: 159,
    taxRate: 13,
    supplier: 'Ελαιώνες Καλαμάτας',
    keeps: 540,
    items: [
      ['橄榄油', 'Olive Oil', 'Ελαιόλαδο'],
      ['酱油', 'Soy Sauce', 'Σάλτσα Σόγιας'],
      ['海盐', 'Sea Salt', 'Θαλασσινό Αλάτι'],
      ['黑胡椒', 'Black Pepper', 'Μαύρο Πιπέρι'],
      ['牛至', 'Oregano', 'Ρίγανη'],
      ['香醋', 'Vinegar', 'Ξίδι'],
      ['百里香蜂蜜', 'Thyme Honey', 'Θυμαρίσιο Μέλι'],
      ['辣椒酱', 'Chili Sauce', 'Σάλτσα Τσίλι'],
      ['番茄酱', 'Ketchup', 'Κέτσαπ'],
      ['蚝油', 'Oyster Sauce', 'Σάλτσα Στρειδιών'],
    ],
  },
];

/**
 * Holds no passwords; `seedDemoShop` adds the one from the settings to each entry.
 */
const DEMO_CASHIERS = [
  { account: 'maria', tel: '6912345678' },
  { account: 'wang', tel: '6987654321' },
  { account: 'nikos', tel: '6944556677' },
] as const;

/** Kinds of product in the catalogue: category × item × size. */
const KINDS = CATEGORIES.length * 10 * 3;
/** Every so many products one has no picture (the terminal's order page leaves those out). */
const NO_PICTURE_EVERY = 50;

/** EAN-13 with the Greek prefix 520 and its check digit. */
export function ean13(n: number): string {
  // Three prefix digits and nine padded ones make the twelve that the check digit covers. `n` must
  // be a whole number from 0 to 999999999; a larger one would make the code too long.
  const body = `520${String(n).padStart(9, '0')}`;
  let sum = 0;
  // Weights alternate 1, 3, 1, 3 from the left. For n = 1 the body is 520000000001 and the sum 5 +
  // 2×3 + 1×3 = 14.
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // Brings the sum up to the next multiple of ten: 14 gives 6, so n = 1 becomes 5200000000016. The
  // outer remainder turns 10 into 0 when the sum is already a multiple, as for n = 3 with 20.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Takes and returns YYYY-MM-DD. Parsing, adding and printing all stay in UTC, so the local time
 * zone or a clock change cannot move the day. Days past the month's end roll over: 2025-03-30 plus
 * 4 gives 2025-04-03.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Used both for the product rows and for the files, which keeps the two in step. Kinds run from 0
 * to 299, so three digits are enough: 7 gives demo-007.png.
 */
function pictureName(kind: number): string {
  return `demo-${String(kind).padStart(3, '0')}.png`;
}

/** The `index`-th demo product; after the first 300 the kinds repeat with a round number. */
export function demoProduct(index: number, time: string): ProductFields {
  // `index` must be a whole number from 0. Traced for 347: kind 47, round 1, category 1 (Drinks),
  // item 5 (Greek Coffee), size 2 (1.5L), named "Greek Coffee 1.5L (2)".
  const kind = index % KINDS;
  const round = Math.floor(index / KINDS);
  // Thirty kinds per category. The cast checks nothing; it holds because `kind` stays below
  // `KINDS`, which is computed from the length of `CATEGORIES`.
  const category = CATEGORIES[Math.floor(kind / 30)] as Category;
  // Three neighbouring kinds are the three sizes of one item: kinds 15, 16 and 17 of a category
  // all give item 5.
  const itemIndex = Math.floor((kind % 30) / 3);
  // Needs no `% 30` first, because 30 is itself a multiple of 3.
  const size = kind % 3;
  // Which of `en` and `el` is used follows the size: the two smaller ones get the Greek name, the
  // largest the English one.
  const [zh, en, el] = category.items[itemIndex] as readonly [string, string, string];
  // The second round is marked (2), not (1), so that repeats of a kind can be told apart by name.
  const suffix = round === 0 ? '' : ` (${round + 1})`;
  const model = category.sizes[size] as string;
  // Two of three shown in Greek, the rest in English: the terminal has one column for both.
  const foreign = kind % 3 === 2 ? en : el;
  // Whole cents, divided by 100 only when the row is built. The added 0 to 89 cents depend on item
  // and round but not on size, so a larger size of the same item costs more. Index 347: 89 × 5 +
  // (5 × 37 + 11) % 90 = 445 + 16 = 461, a retail price of 4.61 and a purchase price of 2.86.
  const cents = category.baseCents * (1 + size * 2) + ((itemIndex * 37 + round * 11) % 90);
  // The first match wins: index 38 meets both the first rule (38 % 7 is 3) and the second (38 % 11
  // is 5) and gets -10%. An empty text stands for no discount.
  const discount = index % 7 === 3 ? '-10%' : index % 11 === 5 ? '-20%' : index % 13 === 8 ? '-5%' : '';
  // The first ten characters of `time` must be the date as YYYY-MM-DD, since `addDays` parses
  // them.
  const today = time.slice(0, 10);
  return {
    Unique_code: `MR${String(index + 1).padStart(5, '0')}`,
    Barcode: ean13(index + 1),
    model,
    classification: category.text,
    A_classification: category.group,
    English_name: `${foreign} ${model}${suffix}`,
    Chinese_name: `${zh} ${model}${suffix}`,
    atax_rate: category.taxRate,
    aunit: category.unit,
    Supplier_Name: category.supplier,
    aPurchase_price: Math.round(cents * 0.62) / 100,
    aretail_price: cents / 100,
    aDiscount: discount,
    Quantity_sold: (index * 17) % 240,
    picture: index % NO_PICTURE_EVERY === NO_PICTURE_EVERY - 1 ? '' : pictureName(kind),
    SSale_Dat: today,
    Username: 'admin',
    maturity: addDays(today, category.keeps + (index % 5)),
    last_update_time: time,
  };
}

/** Draws the pictures that `count` demo products use (at most one per kind). */
export function writeDemoPictures(dir: string, count: number): void {
  // With `recursive`, a folder that already exists is no error.
  mkdirSync(dir, { recursive: true });
  // The first `count` products use no kind beyond this bound: 30 products need kinds 0 to 29, and
  // 2000 products still need just the 300.
  for (let kind = 0; kind < Math.min(count, KINDS); kind++) {
    // Splits `kind` the same way as `demoProduct`; the two must change together, or products would
    // show another item's picture.
    const category = CATEGORIES[Math.floor(kind / 30)] as Category;
    writeFileSync(join(dir, pictureName(kind)), productPicture(category.colour, Math.floor((kind % 30) / 3), kind % 3));
  }
}

/** Fills an empty store with the demo shop. Nothing here is queued or announced: it is the start. */
export function seedDemoShop(store: Store, pictureDir: string, settings: DemoSettings, productCount: number): void {
  // Read once, so all products and the `seeded_at` mark carry the same time.
  const time = shopTime();
  // Done before the transaction: if a picture cannot be written, the store has not been touched
  // yet.
  writeDemoPictures(pictureDir, productCount);
  // One transaction, so products, cashiers, the app and the mark are stored together.
  store.transaction(() => {
    const products: ProductFields[] = [];
    for (let i = 0; i < productCount; i++) products.push(demoProduct(i, time));
    store.insertProducts(products);
    for (const cashier of DEMO_CASHIERS) store.insertCashier({ ...cashier, password: settings.cashierPassword });
    // `hashSecret` is slow on purpose and blocks while it runs, which is acceptable for a single
    // key at start. The hash is salted, so seeding twice with the same key stores different texts.
    store.addApp(settings.appId, hashSecret(settings.appKey), settings.dbname);
    store.setMeta('seeded_at', time);
  });
}

/**
 * In catalogue order, and taken from the table itself, so it follows any change made there.
 */
export const DEMO_CATEGORY_TEXTS = CATEGORIES.map((c) => c.text);
export const DEMO_CASHIER_ACCOUNTS = DEMO_CASHIERS.map((c) => c.account);
