/**
 * Listens to the system's Back while a page is in front. The listener answers whether it took the
 * press; one that does not leaves it to the navigator. Returns the function that stops listening.
 */
export type ListenToSystemBack = (onBack: () => boolean) => () => void;
