import type { Route } from './navigation/Navigator';

/**
 * Pages that an address opens directly. Each pushed page registers the pattern of its own
 * address here.
 */
export const routes: Route[] = [];
