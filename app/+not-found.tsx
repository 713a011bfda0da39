import { UnmatchedRoute } from '@/core/routing/app-router';

export default UnmatchedRoute;
