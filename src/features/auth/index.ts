export { savedServerAt } from './domain/saved_server_at';
