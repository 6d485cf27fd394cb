/** The least a character record offers; the catalogue model's CategoryData satisfies it. */
export interface CategoryDataLike {
  personalId: number;
  name?: string;
}
