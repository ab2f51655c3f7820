import type { Controller } from '../controllers/controller.ts';
import { registry } from '../utils/registry.ts';

/** What the shell needs of the home controller: the full reload. */
export interface HomeControllerLike extends Controller {
  callFunctions(): Promise<unknown>;
}

type HomeControllerClass = new () => HomeControllerLike;

let homeClass: HomeControllerClass | null = null;

/**
 * Tells the shell which class is the home controller. Start-up binds it; the route
 * middleware creates it and the lifecycle controller finds it through this binding, so the
 * shell does not import the home controller's dependencies itself.
 */
export function bindHomeController(type: HomeControllerClass | null): void {
  homeClass = type;
}

export function homeControllerClass(): HomeControllerClass | null {
  return homeClass;
}

/** The registered home controller, when the bound class has been registered. */
export function findHomeController(): HomeControllerLike | undefined {
  return homeClass ? registry.find(homeClass) : undefined;
}
