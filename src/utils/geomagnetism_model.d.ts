// The model class of the geomagnetism package, imported directly so that the
// app can pin one coefficient set instead of the package's date-based choice.
declare module 'geomagnetism/lib/model.js' {
  interface MagneticElements {
    readonly x: number;
    readonly y: number;
    readonly z: number;
    readonly h: number;
    readonly f: number;
    readonly incl: number;
    /** Declination in degrees, east positive. */
    readonly decl: number;
  }

  interface ModelCoefficients {
    readonly epoch: number;
    readonly start_date: string | Date;
    readonly end_date: string | Date;
    readonly name?: string;
    readonly main_field_coeff_g: readonly number[];
    readonly main_field_coeff_h: readonly number[];
    readonly secular_var_coeff_g: readonly number[];
    readonly secular_var_coeff_h: readonly number[];
    readonly n_max: number;
    readonly n_max_sec_var: number;
  }

  class Model {
    constructor(coefficients: ModelCoefficients);
    readonly epoch: number;
    readonly start_date: Date;
    readonly end_date: Date;
    /** The model at a date; throws outside [start_date, end_date] unless allowed. */
    getTimedModel(date: Date, allowOutOfBoundsModel?: boolean): Model;
    /** The field at [latitude, longitude, height above the ellipsoid in km]. */
    point(coords: readonly number[]): MagneticElements;
  }

  export = Model;
}
