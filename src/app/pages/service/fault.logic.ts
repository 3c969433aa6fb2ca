// The fault report form: the shared service form with its own variant.

import { serviceFormScreen } from './serviceForm';

export default serviceFormScreen('fault');
