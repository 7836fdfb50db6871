/** A text style handed from one page to another, independent of the drawing toolkit. */
export interface TextStyleSpec {
  fontSize?: number;
  wordSpacing?: number;
  fontFamily?: string;
  fontWeight?: 'normal' | 'bold' | '600';
  letterSpacing?: number;
  color?: string;
}
