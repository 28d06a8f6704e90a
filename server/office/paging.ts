// The query of an office list that can grow: `page` (from 1) and `search` (text the rows must
// hold). Replies carry the page's rows with the count of all that match.
import { Type, type Static } from "@fastify/type-provider-typebox";
import type { PageRequest } from "../db/paging";

export const PAGE_SIZE = 50;
const MAX_SEARCH = 100;
const MAX_PAGE = 1_000_000;

export const PageQuery = Type.Object({
  page: Type.Optional(
    Type.String({ pattern: "^[1-9][0-9]{0,6}$", refusal: "page must be a whole number from 1." }),
  ),
  search: Type.Optional(
    Type.String({
      maxLength: MAX_SEARCH,
      refusal: `search must be text of at most ${MAX_SEARCH} characters.`,
    }),
  ),
});
export type PageQuery = Static<typeof PageQuery>;

/** The page asked for (the first by default), and its rows' place in the whole list. */
export function pageRequest(query: PageQuery): PageRequest & { page: number } {
  const page = Math.min(Number(query.page ?? "1"), MAX_PAGE);
  return {
    page,
    search: (query.search ?? "").trim(),
    offset: (page - 1) * PAGE_SIZE,
    limit: PAGE_SIZE,
  };
}
