/**
 * Every Bootstrap Icons name the app can show. The icon style sheet carries
 * only these, so a view (or a network icon the service sends) that needs
 * another one must add it here; test/build checks the views against this list.
 */
export const ICON_NAMES: readonly string[] = [
  // bottom menu
  'people-fill',
  'geo-alt-fill',
  'bell-fill',
  'person-fill',
  // profile page, dialogs and forms (route: whichever of the two the map dialog takes)
  'chevron-left',
  'chevron-up',
  'chat-left-text',
  'telephone-fill',
  'envelope-open',
  'pin-map',
  'image',
  'trash',
  'sign-turn-right',
  'signpost',
  'x-circle-fill',
  // networks named by the service's `network_icon`, and the fallback
  'facebook',
  'instagram',
  'twitter',
  'twitter-x',
  'globe',
];
