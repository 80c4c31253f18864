import Handlebars from 'handlebars/runtime';
import type { TemplateDelegate } from 'handlebars';
import { jsonText } from './json';

/** The view templates by name. */
export type TemplateName =
  | 'home'
  | 'card'
  | 'post'
  | 'share'
  | 'fake-home'
  | 'fake-login'
  | 'fake-register'
  | 'fake-recover'
  | 'fake-account'
  | 'fake-notifications'
  | 'fake-locations'
  | 'fake-form'
  | 'local';

const compiled = import.meta.glob<TemplateDelegate>(
  ['./*.hbs', '!./fake-*.hbs', '!./local.hbs', '!./share.hbs', '!./card.hbs', '!./post.hbs'],
  {
    eager: true,
    import: 'default',
  },
);

const registry = new Map<string, TemplateDelegate>();

/** Adds compiled templates, keyed by their file names ("./card.hbs" is "card"). */
export function registerTemplates(templates: Record<string, TemplateDelegate>): void {
  for (const [file, template] of Object.entries(templates))
    registry.set(file.slice(2, -4), template);
}

registerTemplates(compiled);

/** The markup of template `name` for `record`; empty when no such template is registered. */
export function render(name: TemplateName, record?: unknown): string {
  const template = registry.get(name);
  return template ? template(record ?? {}) : '';
}

/** Replaces the content of `container` with template `name` rendered from `record`. */
export function renderInto(container: Element | null, name: TemplateName, record?: unknown): void {
  if (container) container.innerHTML = render(name, record);
}

/** The `json` helper: a value's JSON text, escaped by the template where it stands. */
export function registerJsonHelper(): void {
  Handlebars.registerHelper('json', jsonText);
}
