// A browser has neither a mobile network nor a SIM card.
export async function networkCountryCode(): Promise<string | undefined> {
  return undefined;
}

export async function simCountryCode(): Promise<string | undefined> {
  return undefined;
}
