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

declare module 'bootstrap/js/dist/modal' {
  export default class Modal {
    static getOrCreateInstance(element: Element): Modal;
    show(): void;
    hide(): void;
  }
}

declare module 'bootstrap/js/dist/offcanvas' {
  export default class Offcanvas {
    static getOrCreateInstance(element: Element): Offcanvas;
    show(): void;
    hide(): void;
  }
}

/** The `home` template as drawing code of its own, made and checked by the build. */
declare module 'virtual:home-drawing' {
  export function drawHome(record: Record<string, unknown>): string;
}

/** The addresses of the app's code and full style sheet, written into the page by the build. */
declare module 'virtual:app-files' {
  export const APP_SCRIPT: string;
  export const APP_STYLES: string;
}
