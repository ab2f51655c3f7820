/** Controllers extend the registry's base class, which lives beside the registry. */
export { Controller } from '../utils/controller.ts';
