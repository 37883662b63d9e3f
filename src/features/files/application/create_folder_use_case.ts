/** The app creates no folders; the service locator still hands this out on request. */
export class CreateFolderUseCase {}
