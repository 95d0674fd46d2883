import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from '@playwright/test';

/** What the stand-in knows of a code, in the fields the app asks Open Food Facts for. */
export interface DirectoryProduct {
  readonly product_name?: string;
  readonly product_name_es?: string;
  readonly brands?: string;
  readonly quantity?: string;
}

// The host the app asks when no mirror is configured.
const OPEN_FOOD_FACTS = 'https://world.openfoodfacts.org';
const PRODUCT_PATH = /^\/api\/v2\/product\/(\d+)\.json$/;

/**
 * A local stand-in for Open Food Facts on 127.0.0.1, answering the product look-up as the public
 * API does (status 1 with the product, or 404 with status 0). The browser's requests to the public
 * host are routed to it, so no test ever reaches the internet.
 */
export class ProductDirectoryStandIn {
  /** The codes asked for, in order. */
  readonly asked: string[] = [];
  private readonly products = new Map<string, DirectoryProduct>();
  /** How long each answer is held back, in milliseconds: a slow directory. */
  answerAfterMs = 0;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ProductDirectoryStandIn> {
    let standIn: ProductDirectoryStandIn | undefined;
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const code = PRODUCT_PATH.exec(url.pathname)?.[1];
      if (code !== undefined) standIn?.asked.push(code);
      const product = code === undefined ? undefined : standIn?.products.get(code);
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Content-Type', 'application/json');
      setTimeout(() => {
        if (product === undefined) {
          response
            .writeHead(404)
            .end(JSON.stringify({ status: 0, status_verbose: 'product not found', code }));
        } else {
          response.writeHead(200).end(JSON.stringify({ status: 1, code, product }));
        }
      }, standIn?.answerAfterMs ?? 0);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    standIn = new ProductDirectoryStandIn(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return standIn;
  }

  /** From now on the stand-in answers `code` with `product`. */
  know(code: string, product: DirectoryProduct): void {
    this.products.set(code, product);
  }

  /** Sends the context's requests to the public Open Food Facts host here instead. */
  async serve(context: BrowserContext): Promise<void> {
    await context.route(`${OPEN_FOOD_FACTS}/**`, async (route) => {
      const asked = new URL(route.request().url());
      const response = await route.fetch({ url: `${this.url}${asked.pathname}${asked.search}` });
      await route.fulfill({ response });
    });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }
}
