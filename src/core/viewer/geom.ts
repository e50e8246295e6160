// Patient geometry moved below intake and viewer; this path keeps working for existing importers.
export * from '../geom';
