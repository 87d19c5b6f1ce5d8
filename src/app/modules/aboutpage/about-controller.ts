import { Lifecycle } from '../../../../platform/web/index.ts';

/** The about screen's controller: the registry's lifecycle, no state of its own. */
export class AboutController extends Lifecycle {}
