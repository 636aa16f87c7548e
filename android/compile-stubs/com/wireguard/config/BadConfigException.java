package com.wireguard.config;

/** The adapters name a failure by its parts' names: their constants are left out. */
public class BadConfigException extends Exception {
    private static final long serialVersionUID = 1L;

    public enum Location {
        ;

        public String getName() {
            throw new RuntimeException("Stub!");
        }
    }

    public enum Reason {
        ;
    }

    public enum Section {
        ;

        public String getName() {
            throw new RuntimeException("Stub!");
        }
    }

    BadConfigException() {
        throw new RuntimeException("Stub!");
    }

    public Location getLocation() {
        throw new RuntimeException("Stub!");
    }

    public Reason getReason() {
        throw new RuntimeException("Stub!");
    }

    public Section getSection() {
        throw new RuntimeException("Stub!");
    }
}
