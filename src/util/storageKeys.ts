/** The signed-in user's record; its session token is kept apart, in the credential store. */
export const USER_KEY = 'usuario';
/** Whether the introduction is still to be shown. */
export const INTRODUCTION_KEY = 'introduction';
/** The contact form open on the screen, as typed so far: kept while it is open. */
export const CONTACT_DRAFT_KEY = 'contactDraft';
