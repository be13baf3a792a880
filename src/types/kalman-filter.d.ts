/** The part of kalman-filter that the box filter's test compares against. */
declare module 'kalman-filter' {
  interface Etat {
    mean: number[][];
    covariance: number[][];
  }
  type Matrice<O> = number[][] | ((o: O) => number[][]);
  export class KalmanFilter {
    constructor(options: {
      observation: {
        dimension: number;
        stateProjection: number[][];
        covariance: Matrice<{ predicted: Etat }>;
      };
      dynamic: {
        dimension: number;
        init: Etat;
        transition: Matrice<{ previousCorrected: Etat }>;
        covariance: Matrice<{ previousCorrected: Etat }>;
      };
    });
    predict(o: { previousCorrected: unknown }): Etat;
    correct(o: { predicted: Etat; observation: number[] }): Etat;
  }
}
