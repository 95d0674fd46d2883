import { foldText } from '../domain/text.ts';

// Which of the household's categories a product of the product directory belongs to, from the
// directory's own categories (Open Food Facts' tags, "en:dairies").

/**
 * Common Spanish names of a pantry's categories and the directory's tags that fall under each;
 * extend it freely. A household category is found by its name, accents and case aside.
 */
export const CATEGORY_TAGS: Readonly<Record<string, readonly string[]>> = {
  Lácteos: [
    'en:dairies',
    'en:milks',
    'en:yogurts',
    'en:cheeses',
    'en:butters',
    'en:creams',
    'en:dairy-desserts',
  ],
  Leche: ['en:milks'],
  Quesos: ['en:cheeses'],
  Yogures: ['en:yogurts'],
  Huevos: ['en:eggs'],
  Carne: ['en:meats', 'en:poultries'],
  Embutidos: ['en:prepared-meats', 'en:sausages', 'en:hams', 'en:cured-meats'],
  Pescado: ['en:fishes', 'en:seafood'],
  Conservas: ['en:canned-foods', 'en:canned-fishes', 'en:canned-vegetables', 'en:canned-legumes'],
  Congelados: ['en:frozen-foods'],
  Fruta: ['en:fruits', 'en:fresh-fruits'],
  Verdura: ['en:vegetables', 'en:fresh-vegetables'],
  Legumbres: ['en:legumes', 'en:pulses'],
  Arroz: ['en:rices'],
  Pasta: ['en:pastas'],
  Harinas: ['en:flours'],
  Pan: ['en:breads'],
  Cereales: ['en:breakfast-cereals', 'en:cereals-and-their-products'],
  Galletas: ['en:biscuits', 'en:cookies'],
  Dulces: ['en:confectioneries', 'en:sweet-snacks', 'en:chocolates', 'en:sweet-spreads'],
  Aperitivos: ['en:salty-snacks', 'en:appetizers', 'en:crisps'],
  Aceites: ['en:vegetable-oils', 'en:olive-oils'],
  Salsas: ['en:sauces', 'en:condiments', 'en:tomato-sauces'],
  Especias: ['en:spices', 'en:herbs'],
  Bebidas: ['en:beverages', 'en:waters', 'en:sodas', 'en:juices'],
  Vinos: ['en:wines'],
  Cervezas: ['en:beers'],
  Café: ['en:coffees'],
  Infusiones: ['en:teas', 'en:herbal-teas'],
  Bebé: ['en:baby-foods'],
};

const FOLDED_TAGS = new Map(Object.entries(CATEGORY_TAGS).map(([name, tags]) => [foldText(name), tags]));

/** A category's name as a tag writes it: "es:platos-preparados" is "platos preparados". */
function nameOfTag(tag: string): string {
  return foldText(tag.slice(tag.indexOf(':') + 1).replaceAll('-', ' '));
}

/**
 * The household category the directory's tags put the product in: the most specific tag first (the
 * directory lists them from the most general), and for each the category whose name is the tag's
 * own ("Turrones" for "es:turrones"), else the first, in the list's order, that the table gives the
 * tag to. None when no category fits.
 */
export function proposedCategory(
  tags: readonly string[],
  categories: readonly { readonly id: string; readonly name: string }[],
): string | undefined {
  for (const tag of [...tags].reverse()) {
    const named = nameOfTag(tag);
    const found =
      categories.find((category) => foldText(category.name) === named) ??
      categories.find((category) => FOLDED_TAGS.get(foldText(category.name))?.includes(tag) ?? false);
    if (found !== undefined) return found.id;
  }
  return undefined;
}
