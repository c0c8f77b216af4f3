/* global AudioWorkletProcessor, registerProcessor */
// Audio worklet processor "audio-capture": posts a copy of every block of samples on the first
// channel of its first input to its owner, as 32-bit floats, and runs until its owner stops it.
class AudioCaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) {
      this.port.postMessage(new Float32Array(channel));
    }
    return true;
  }
}

registerProcessor("audio-capture", AudioCaptureProcessor);
