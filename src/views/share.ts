import shareView from './share.hbs';
import { registerTemplates } from './registry';
import './networkColor';

// The share view is drawn only after a post row is tapped; it loads with the share code.
registerTemplates({ './share.hbs': shareView });
