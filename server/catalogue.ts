// The catalogue model and the two ways of getting one: the generated demo and a catalogue file.
export * from './catalogue-model';
export { demoCatalogue } from './demo-catalogue';
export { CatalogueFileError, loadCatalogueFile, parseCatalogue } from './catalogue-file';
