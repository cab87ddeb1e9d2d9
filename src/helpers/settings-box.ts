/** The name of the box that holds the app's settings, in the app's documents directory. */
export const SETTINGS_BOX = 'data';
