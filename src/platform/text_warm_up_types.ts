/** A face that a screen's texts are drawn in, as its style gives it; no family is the system's. */
export interface TextFace {
  fontFamily?: string;
  fontWeight?: string | number;
  fontSize?: number;
}

/** A text as a screen will draw it. */
export interface TextSample {
  face: TextFace;
  text: string;
}

export interface TextWarmUpModule {
  warmUpText(samples: readonly TextSample[]): Promise<void>;
}
