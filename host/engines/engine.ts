// The engine contract lives beside the protocol, so that the app's in-process channels share it.
export * from '../../src/platform/native-engine';
