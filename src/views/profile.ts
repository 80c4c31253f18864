import card from './card.hbs';
import post from './post.hbs';
import { registerTemplates } from './registry';
import './networkColor';

// The profile page and its post rows are drawn only after a tile is tapped; they load with its code.
registerTemplates({ './card.hbs': card, './post.hbs': post });
