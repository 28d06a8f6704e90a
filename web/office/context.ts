// What every view gets from the signed-in page: the API client and who is signed in.
import { createContext, useContext } from "react";
import type { OfficeApi } from "./api";
import type { Session } from "../../common/officeApi";

export interface Office {
  api: OfficeApi;
  session: Session;
  /** Managers change things; viewers only look, and see no buttons that change anything. */
  canChange: boolean;
  /** The school's time zone, in which every day and time is shown. */
  timeZone: string;
  /** Called once a manager chose another zone. */
  setTimeZone: (timeZone: string) => void;
}

export const OfficeContext = createContext<Office | null>(null);

export function useOffice(): Office {
  const office = useContext(OfficeContext);
  if (!office) throw new Error("useOffice outside a signed-in page");
  return office;
}
