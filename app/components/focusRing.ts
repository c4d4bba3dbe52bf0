// Phones show focus their own way; the browser preview draws the app's ring (focusRing.web.ts).
export {};
