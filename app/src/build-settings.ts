// The build settings live with the configuration; this name stays for existing imports.
export { BuildSettings } from '@/config';
