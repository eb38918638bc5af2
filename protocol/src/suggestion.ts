/** The body the feedback screen posts to `ApiPath.suggestions`; a type alias so it passes as a JSON map. */
export type SuggestionBody = {
  contact: string;
  problem: string;
  mediaId: number;
};
