/** Ends a listener registration. */
export type Unsubscribe = () => void;
