import { installOperations } from './app';
import { installHandlers } from './handlers';
import { initialize, pause, registerDeviceEvents, resume } from './start';
import {
  loadProfiles,
  renderHome,
  renderLogin,
  renderTutorial,
  tryToReloadProfiles,
} from './directory';
import { closeProfile, goBack, onGoTop, toggleDarkStyle, toggleLighStyle } from './navigation';
import { loadProfile, onTileTap } from './timeline';
import { checkAllCachedImages } from './imageCache';
import { endSession } from './session';
import { sharingHandlers } from './sharingLoader';

// The composition root: the features' operations and handlers go on their
// records here, before anything of the app runs. Full mode's join later.
installOperations('core', {
  initialize,
  goBack,
  loadProfiles,
  tryToReloadProfiles,
  renderHome,
  renderTutorial,
  renderLogin,
  toggleDarkStyle,
  toggleLighStyle,
  loadProfile,
  closeProfile,
  pause,
  resume,
  checkAllCachedImages,
  endSession,
});

installHandlers('core', {
  tileTap: onTileTap,
  ...sharingHandlers,
  goTop: onGoTop,
});

export { registerDeviceEvents };
