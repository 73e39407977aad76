// The floor of the first screen: the page as the app has drawn it (its CSS is inline already), saved
// with no script, and served from memory by a Fastify server of the same kind, with the same
// compression. Every other address (fonts, flags, the banner's creative) is the app server's.
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { phoneContext } from '../e2e/browser';

/** The app's first screen at `url` once its first rows are drawn and taken over, without a script. */
export async function captureFloor(browser: Browser, url: string): Promise<string> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.locator('#root .home:not([inert]) tbody tr').first().waitFor();
    const html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"], template')) {
        node.remove();
      }
      return `<!doctype html>${copy.outerHTML}`;
    });
    return html;
  } finally {
    await context.close();
  }
}

/** Serves `html` at `/` from memory; every other path is asked of the app at `appUrl`. */
export async function startFloorServer(
  html: string,
  appUrl: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const app: FastifyInstance = Fastify();
  await app.register(compress, { threshold: 1024 });
  app.get('/', (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html),
  );
  app.get('/*', async (request, reply) => {
    const answer = await fetch(new URL(request.url, appUrl));
    const type = answer.headers.get('content-type');
    const cache = answer.headers.get('cache-control');
    if (type) reply.type(type);
    if (cache) reply.header('Cache-Control', cache);
    return reply.code(answer.status).send(Buffer.from(await answer.arrayBuffer()));
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, stop: () => app.close() };
}
