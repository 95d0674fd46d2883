import type { ProductDirectory } from '../../application/product-directory.ts';
import { ProductSuggestion } from '../../application/product-directory.ts';
import type { Barcode } from '../../domain/catalog/barcode.ts';
import { trimText } from '../../domain/text.ts';

export interface OpenFoodFactsDirectoryOptions {
  /**
   * Whether the request carries Varel's own User-Agent. Browsers do not let a page set it (some drop
   * it, others turn the request into a CORS pre-flight), so the browser build passes false.
   */
  readonly sendUserAgent: boolean;
  /** Address of the API host, or of a mirror, without the /api path. */
  readonly baseUrl?: string;
  /** How long a lookup may take, response body included, in milliseconds. */
  readonly timeoutMs?: number;
}

export const OPEN_FOOD_FACTS_URL = 'https://world.openfoodfacts.org';
export const LOOKUP_TIMEOUT_MS = 5000;
const USER_AGENT = 'Varel/0.1 (inventario domestico)';
const FIELDS = 'product_name,product_name_es,brands,quantity,categories_tags';

/** Suggestions from the Open Food Facts product database, one GET per lookup, never cached. */
export class OpenFoodFactsDirectory implements ProductDirectory {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly headers: Record<string, string>;

  constructor(options: OpenFoodFactsDirectoryOptions) {
    this.baseUrl = (options.baseUrl ?? OPEN_FOOD_FACTS_URL).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
    this.headers = options.sendUserAgent ? { 'User-Agent': USER_AGENT } : {};
  }

  /**
   * Any failure (network, time-out, status, a body that is not the API's answer) ends as no
   * suggestion, unreported; a field of an unexpected type is only left out.
   */
  async lookup(barcode: Barcode): Promise<ProductSuggestion | undefined> {
    const url = `${this.baseUrl}/api/v2/product/${barcode.digits}.json?fields=${FIELDS}`;
    try {
      const response = await fetch(url, {
        headers: this.headers,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return undefined;
      }
      return suggestionFrom(await response.json());
    } catch {
      return undefined;
    }
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The suggestion in an answer of the API; none for an answer without a product or a name. */
function suggestionFrom(body: unknown): ProductSuggestion | undefined {
  if (!isObject(body) || body.status !== 1) return undefined;
  const product = body.product ?? {};
  if (!isObject(product)) return undefined;
  const name = firstNonEmpty([
    optionalText(product, 'product_name_es'),
    optionalText(product, 'product_name'),
  ]);
  if (name === undefined) return undefined;
  // The directory lists a product's brands with commas, its own first: "Hacendado, Mercadona".
  const brand = firstNonEmpty(optionalText(product, 'brands')?.split(',') ?? []);
  const format = firstNonEmpty([optionalText(product, 'quantity')]);
  return new ProductSuggestion(name, brand, format, textList(product, 'categories_tags'));
}

/** A text member; absent, null or of another type is none. */
function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return typeof value === 'string' ? value : undefined;
}

/** The texts of a list member, others left out; absent or of another type is an empty list. */
function textList(object: JsonObject, key: string): string[] {
  const value = object[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The first text that is not blank, trimmed. */
function firstNonEmpty(texts: readonly (string | undefined)[]): string | undefined {
  for (const text of texts) {
    const trimmed = text === undefined ? undefined : trimText(text);
    if (trimmed) return trimmed;
  }
  return undefined;
}
