/** Build-time settings, fixed by the build (see build/settings.ts). */
declare const __MIRANDEL_BUILD__: {
  environment: string;
  production: string;
  development: string;
};

declare module '*.hbs' {
  import type { TemplateDelegate } from 'handlebars';
  const template: TemplateDelegate;
  export default template;
}
