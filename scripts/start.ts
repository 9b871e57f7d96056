/** Starts the client on its built-in demo. */
console.log("The built-in demo is not there yet: the streaming library's foundation is in place,");
console.log("the demo (local management server, remote-system peer and TURN relay) comes with the stream itself.");
console.log("Run `npm test` to run every check and test.");
