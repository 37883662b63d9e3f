export { savedServerAt } from './domain/saved_server_at';
export { ServerSelectionCubit } from './presentation/server_selection_cubit';
export { ServerEntryCard } from './presentation/widgets/server_entry_card';
