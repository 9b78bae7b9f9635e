/** A face that a screen's texts are drawn in, as its style gives it. */
export interface TextFace {
  fontFamily?: string;
  fontWeight?: string | number;
  fontSize?: number;
}

export interface TextWarmUpModule {
  warmUpText(faces: readonly TextFace[], text: string): Promise<void>;
}
