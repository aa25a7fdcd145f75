import { WaveBand, type WaveLayer } from '../../../shared/wave/wave_band';

const homeWaves: readonly WaveLayer[] = [
  {
    fill: { color: 0xff1565c0 },
    periodMs: 35000,
    heightPercentage: 0.4,
    amplitude: 8,
    frequency: 1.6,
    blurSigma: 2,
  },
  {
    fill: { color: 0xff42a5f5 },
    periodMs: 19440,
    heightPercentage: 0.65,
    amplitude: 8,
    frequency: 1.6,
    blurSigma: 2,
  },
];

/** The two blue waves along the foot of the home header. */
export function Wave() {
  return <WaveBand layers={homeWaves} height={50} />;
}
