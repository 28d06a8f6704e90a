// The school office's page: buses and drivers, stops, family links, imports, the fleet map and
// (for managers) the audit log and the office's users. Built by `vite build` into
// dist/office-assets/ (see vite.config.ts); its HTML shell comes from server/office/officePage.ts.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "./office.css";
import { createRoot } from "react-dom/client";
import { OfficeApp } from "./OfficeApp";

createRoot(document.getElementById("office")!).render(<OfficeApp />);
