// Stands in for the engine connection's build guidance until the engine connection subsystem provides it.

/**
 * How the agent builds C++ changes and loads them: through the engine connection, never through shell
 * commands. A sentence fragment that follows "To build C++ changes and load them, " in the agent's guidance.
 */
export const fullBuildInstruction =
  "call the engine connection's full build tool, which closes the editor, builds the project and reopens the editor connected to this chat";
