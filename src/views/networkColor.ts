import Handlebars from 'handlebars/runtime';
import { readableColor } from '../util/colors';

// A network's colour reaches a `style` attribute only as a colour value, one that reads on the page.
Handlebars.registerHelper('networkColor', (value: unknown) => readableColor(value));
