// Session descriptions shaped like the ones Chromium writes, cut down to what the rewriting
// looks at. Written with LF; `crlf` gives the same text as the stack sends it.

export const crlf = (sdp: string): string => sdp.replace(/\n/g, '\r\n');

const session = `v=0
o=- 4611731400430051336 2 IN IP4 127.0.0.1
s=-
t=0 0
a=group:BUNDLE 0 1 2
a=msid-semantic: WMS
`;

const transport = `c=IN IP4 0.0.0.0
a=ice-ufrag:7GUQ
a=ice-pwd:20N8ihV7UKgROz7yuWc+/T7p
a=fingerprint:sha-256 F1:1C:3C:62:BC:39:23:09:31:A4:03:27:E0:90:8B:A5:23:44:47:CD:4D:CA:47:36:5E:47:71:DE:46:43:59:42
a=setup:actpass
`;

export const audioSection = `m=audio 9 UDP/TLS/RTP/SAVPF 111 63
${transport}a=mid:0
a=rtpmap:111 opus/48000/2
a=rtcp-fb:111 transport-cc
a=fmtp:111 minptime=10;useinbandfec=1
a=rtpmap:63 red/48000/2
a=fmtp:63 111/111
`;

/** H264 with its RTX, VP8 and VP9 with theirs, AV1 without a format line, RED with its RTX, ULPFEC. */
export const mixedVideoSection = `m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 98 99 45 118 119 120
${transport}a=mid:1
a=sendonly
a=rtcp-mux
a=rtcp-fb:* nack
a=rtpmap:96 VP8/90000
a=rtcp-fb:96 goog-remb
a=rtcp-fb:96 nack pli
a=rtpmap:97 rtx/90000
a=fmtp:97 apt=96
a=rtpmap:102 H264/90000
a=rtcp-fb:102 goog-remb
a=rtcp-fb:102 nack pli
a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f
a=rtpmap:103 rtx/90000
a=fmtp:103 apt=102
a=rtpmap:98 VP9/90000
a=rtcp-fb:98 nack
a=fmtp:98 profile-id=0
a=rtpmap:99 rtx/90000
a=fmtp:99 apt=98
a=rtpmap:45 AV1/90000
a=rtcp-fb:45 nack
a=rtpmap:118 red/90000
a=rtpmap:119 rtx/90000
a=fmtp:119 apt=118
a=rtpmap:120 ulpfec/90000
a=ssrc-group:FID 3040300009 1027078924
a=ssrc:3040300009 cname:QdZIilP4RU9Ivmhq
`;

/** What the VP filter must leave of `mixedVideoSection`. */
export const mixedVideoFiltered = `m=video 9 UDP/TLS/RTP/SAVPF 102 103 45 118 119 120
${transport}a=mid:1
a=sendonly
a=rtcp-mux
a=rtcp-fb:* nack
a=rtpmap:102 H264/90000
a=rtcp-fb:102 goog-remb
a=rtcp-fb:102 nack pli
a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f
a=rtpmap:103 rtx/90000
a=fmtp:103 apt=102
a=rtpmap:45 AV1/90000
a=rtcp-fb:45 nack
a=rtpmap:118 red/90000
a=rtpmap:119 rtx/90000
a=fmtp:119 apt=118
a=rtpmap:120 ulpfec/90000
a=ssrc-group:FID 3040300009 1027078924
a=ssrc:3040300009 cname:QdZIilP4RU9Ivmhq
`;

/** Nothing but VP8, VP9 and their retransmissions. */
export const vpOnlyVideoSection = `m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99
${transport}a=mid:1
a=rtpmap:96 VP8/90000
a=rtcp-fb:96 nack
a=rtpmap:97 rtx/90000
a=fmtp:97 apt=96
a=rtpmap:98 VP9/90000
a=fmtp:98 profile-id=0
a=rtpmap:99 rtx/90000
a=fmtp:99 apt=98
`;

export const dataSection = `m=application 9 UDP/DTLS/SCTP webrtc-datachannel
${transport}a=mid:2
a=sctp-port:5000
a=max-message-size:262144
`;

export const sdpOf = (...sections: string[]): string => session + sections.join('');
