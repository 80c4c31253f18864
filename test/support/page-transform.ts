import type { IndexHtmlTransformHook, Plugin } from 'vite';

/** What a build plugin's page transform makes of `html`, run as Vite runs it on the page shell. */
export function transformPage(plugin: Plugin, html: string): unknown {
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  return hook.handler.call({} as never, html, {} as never);
}
