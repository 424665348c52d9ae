import type { ApiModule } from '../http/types';

/** File uploads: the own endpoint and the external service's form. */
export const uploadRoutes: ApiModule = () => {};
