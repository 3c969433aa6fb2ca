// The installation request form: the shared service form with its own variant.

import { SERVICE_FORMS, serviceFormScreen } from './serviceForm';

export default serviceFormScreen(SERVICE_FORMS.install);
