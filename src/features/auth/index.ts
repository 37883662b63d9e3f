export { savedServerAt } from './domain/saved_server_at';
export { ServerSelectionCubit } from './presentation/server_selection_cubit';
