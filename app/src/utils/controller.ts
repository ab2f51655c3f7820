/**
 * Base of every controller and service kept in the registry. `onInit` runs once when the
 * instance is first registered, `onReady` right after, `onClose` when it is removed.
 */
export abstract class Controller {
  onInit(): void | Promise<void> {}
  onReady(): void {}
  onClose(): void {}
}
