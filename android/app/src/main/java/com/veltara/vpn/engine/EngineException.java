package com.veltara.vpn.engine;

/**
 * A failure the engine reports to the program: a code it can tell apart and a message that says
 * what went wrong. The plugin hands both to the web side as a rejected call. Messages never carry
 * a private key.
 */
public final class EngineException extends Exception {
    private static final long serialVersionUID = 1L;

    private final String code;

    public EngineException(String code, String message) {
        super(message);
        this.code = code;
    }

    public EngineException(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public String code() {
        return code;
    }

    /**
     * An exception's message, or its class name when it has none, for a refusal's message or a
     * log line. The engine's own exceptions name files and hosts, never a key or a file's content.
     */
    static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
