/**
 * Route modules: how an area of the development backend (consumer sign-in,
 * the enterprise API, the node relay, event streams, ...) adds its routes.
 *
 *   export const exampleRoutes = defineRouteModule({
 *     name: 'example',
 *     register({ consumer, world, onReset }) {
 *       let hits = 0;
 *       onReset(() => { hits = 0; });
 *       consumer.get('/example/:id', (ctx) => json({ id: ctx.params.id, hits: ++hits }));
 *     },
 *   });
 *
 * and list it in `defaultRouteModules` (routes/index.ts), or pass it to
 * `startDevBackend({ modules: [...] })`, or add it later with `backend.use(...)`.
 */
import type { Mount } from './router.js';
import type { World } from './world.js';

export interface ModuleContext {
  /** Consumer API base, "<origin>/api/v1". */
  consumer: Mount;
  /** Consumer API root, "<origin>/api" (the base less its "/v1": mesh, node relay, log upload). */
  consumerRoot: Mount;
  /** Enterprise API base, "<origin>/enterprise/v1". */
  enterprise: Mount;
  /** Enterprise API root, "<origin>/enterprise" (node relay of an enterprise session). */
  enterpriseRoot: Mount;
  /** The origin itself, for what is no API (object storage, provider pages, probes, update feed). */
  root: Mount;
  world: World;
  /** Called after the world is reset, so a module can drop state it keeps outside the world. */
  onReset(listener: () => void): void;
  /** Called when the server closes (timers, open streams). */
  onClose(listener: () => void | Promise<void>): void;
  /**
   * Adds an operation to the control API (served under "/__control" when the
   * backend runs with `control: true`): "POST /updates/feed" and the like. It
   * answers 200 with what the operation returns; a `ControlError` it throws
   * sets the status, any other failure answers 400.
   */
  controlOperation(method: 'GET' | 'POST', path: string, operation: ControlOperation): void;
}

/** A control operation of a module: the JSON body (none for GET) and the query. */
export type ControlOperation = (body: unknown, query: URLSearchParams) => unknown;

export interface RouteModule {
  /** Short name; route clashes and the route table name it. */
  name: string;
  register(context: ModuleContext): void;
}

export function defineRouteModule(module: RouteModule): RouteModule {
  return module;
}

export const CONSUMER_ROOT_PATH = '/api';
export const CONSUMER_BASE_PATH = '/api/v1';
export const ENTERPRISE_ROOT_PATH = '/enterprise';
export const ENTERPRISE_BASE_PATH = '/enterprise/v1';
