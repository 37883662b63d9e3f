/** The toolkit's developer log: a message under a log name. Never give it secrets. */
export interface DeveloperLog {
  log(message: string, name?: string): void;
}
