import Handlebars from 'handlebars';
import type { Plugin } from 'vite';

/**
 * Compiles `*.hbs` files at build time, so the bundle carries only the
 * Handlebars runtime and the page needs no `unsafe-eval`.
 */
export function handlebarsTemplates(): Plugin {
  return {
    name: 'mirandel-handlebars',
    transform(source, id) {
      if (!id.endsWith('.hbs')) return null;
      const spec = Handlebars.precompile(source, {
        strict: false,
        knownHelpers: { json: true },
      }) as string;
      return {
        code: `import Handlebars from 'handlebars/runtime';\nexport default Handlebars.template(${spec});\n`,
        map: null,
      };
    },
  };
}
