/*
 * Makes Vitest transform the matched packages itself instead of leaving them to Node's module
 * loader.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/, /ng2-pdf-viewer/, /pdfjs-dist/] } },
  },
});
