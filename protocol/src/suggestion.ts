/** The body the feedback screen posts to `ApiPath.suggestions`; a type alias so it passes as a JSON map. */
export type SuggestionBody = {
  contact: string;
  problem: string;
  mediaId: number;
};

/** The longest texts the service stores, in UTF-16 units: a contact, and a problem as long as a person writes. */
export const SUGGESTION_LIMITS = { contact: 200, problem: 20_000 } as const;
