// The device move request form: the shared service form with its own variant.

import { serviceFormScreen } from './serviceForm';

export default serviceFormScreen('move');
