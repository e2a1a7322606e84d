// The service's language ids and names live in the shared contract: the command line names them too.
export * from '../contract/languages.ts';
