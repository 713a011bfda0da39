/*
 * Hands the refund handler's factory to the shared edge entry point.
 */
import { serveOnEdge } from '../_shared/edge.ts';
import { createHandler } from './handler.ts';

serveOnEdge(createHandler);
