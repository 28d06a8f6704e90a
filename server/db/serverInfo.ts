// Facts the running server leaves for the admin command, such as the address its links use.

export interface ServerFact {
  value: string;
  updatedAt: number;
}

export interface ServerInfoRepository {
  get(name: string): Promise<ServerFact | undefined>;
  /** Sets the fact, replacing any earlier value. */
  set(name: string, value: string, now: number): Promise<void>;
}
