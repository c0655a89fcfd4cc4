// The app's name and version, as its about card and its exported files give them.

export const APP_NAME = 'Ampterra';
export const APP_VERSION = '1.0.0';
