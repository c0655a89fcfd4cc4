/*
 * Runs the decoder throughput bench once, as soon as it loads.
 */
import { runDecoderBench } from './decoder_bench';

runDecoderBench();
