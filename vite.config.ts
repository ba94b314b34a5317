import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

const isScreens = (id: string | null | undefined) =>
  id?.replaceAll('\\', '/').endsWith('/src/ui.ts') ?? false;

/**
 * The screens' code is imported on its own (`src/ui.ts`) so that start-up runs while it compiles;
 * the page still fetches it, its imports and its styles from the first parse of the page, beside
 * the entry, instead of once the entry has run.
 */
function fetchScreensEarly(): Plugin {
  return {
    name: 'fetch-screens-early',
    apply: 'build',
    // Nearly every function of this chunk runs for the first screen: the browser is told so, and
    // compiles them all while the chunk streams in, off the page's thread, instead of one by one on
    // that thread in the middle of the first drawing.
    // Written last, once minified: the hint must be the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && isScreens(chunk.facadeModuleId))
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const screens = chunks.find((c) => isScreens(c.facadeModuleId));
        if (!screens) throw new Error('the screens chunk (src/ui.ts) is missing from the build');
        const tags: HtmlTagDescriptor[] = [];
        for (const css of screens.viteMetadata?.importedCss ?? [])
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` },
            injectTo: 'head',
          });
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        for (const file of [screens.fileName, ...screens.imports].filter((f) => !entries.has(f)))
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), fetchScreensEarly()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // No picture rides inside the script: the first screen shows none of the tiny icons (the back
    // arrow, the row arrow), and each is fetched when a later screen shows it.
    assetsInlineLimit: 0,
  },
});
