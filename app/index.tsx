import { RootLocation } from '@/core/routing/app-router';

export default RootLocation;
