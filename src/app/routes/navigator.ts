import { Get, Navigation } from '../../../platform/web/index.ts';

/** The app's one navigation; the route table is given to it by `AppPages`. */
export const navigation = new Navigation(Get);
