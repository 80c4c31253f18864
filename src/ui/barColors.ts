/** The system bars' colours: the app's dark screens, its light ones, the profile page, a dialog over it. */
export const DARK = '#112A48';
export const LIGHT = '#FFFFFF';
export const PROFILE = '#F9F9F9';
export const DIALOG = '#7d7d7d';
