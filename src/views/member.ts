import type { TemplateDelegate } from 'handlebars';

// The member screens exist only in full mode; they load as one chunk once the mode is known.
export const memberTemplates = import.meta.glob<TemplateDelegate>(['./fake-*.hbs', './local.hbs'], {
  eager: true,
  import: 'default',
});
