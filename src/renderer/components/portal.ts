// The dialog layer's id, apart from the frame that draws it, so a dialog can name it without importing the frame.

/** The id of the dialog layer that dialogs mount their surface into: `mountNode={document.getElementById(PORTAL_ID)}`. */
export const PORTAL_ID = 'portal';
