// Paths of the screens that app services and other screens name, apart from the route table
// itself, so naming a screen never loads (or loops back into) the table and its screens.

export const ENTRY_ROUTE = 'pages/user/login';
export const DEVICE_LIST_ROUTE = 'pages/device/main';
export const PERSON_ROUTE = 'pages/person/person';
export const DEFAULT_TITLE = 'Norvane';
