// Just the parts of twitter-text that the tests and benchmarks compare against.
declare module 'twitter-text' {
  interface ParsedTweet {
    weightedLength: number;
    valid: boolean;
  }
  const twitterText: {
    parseTweet(text: string): ParsedTweet;
    regexen: Record<string, RegExp>;
  };
  export default twitterText;
}
