// What every admin command is: its lines in the usage text and what it does.
import type { Store } from "../../db/store";
import type { AdminSettings } from "../../settings";
import type { Options } from "./options";

export interface Call {
  settings: AdminSettings;
  options: Options;
  /** The command's name first, then its other words. */
  positionals: string[];
}

/** A command on the school's data: the database is opened for it and closed after. */
export interface StoreCommand {
  /** Its lines in the usage text, each starting with two spaces. */
  usage: string;
  /** Only a command that may make a school may start a new database. */
  makesDatabase?: boolean;
  /** Refuses, before the database opens, what these settings do not allow. */
  check?: (settings: AdminSettings) => void;
  run: (store: Store, call: Call) => Promise<void>;
}

/** A command that opens the databases it works on itself. */
export interface OwnDatabaseCommand {
  usage: string;
  ownDatabase: true;
  run: (call: Call) => Promise<void>;
}

export type Command = StoreCommand | OwnDatabaseCommand;
